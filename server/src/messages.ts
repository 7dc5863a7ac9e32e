// Every text that the cloud shows to a user, in one place.

export const MESSAGES = {
  internal: 'Wystąpił błąd serwera. Spróbuj ponownie za chwilę.',
  invalidRequest: 'Nieprawidłowe żądanie.',
  unknownEvent: 'Nieznane polecenie.',
  bodyTooLarge: 'Przesłane dane są za duże.',
  notJson: 'Dane muszą być przesłane jako JSON.',
  routeNotFound: 'Nie ma takiego adresu.',
  rateLimited: 'Zbyt wiele żądań w krótkim czasie. Odczekaj chwilę i spróbuj ponownie.',
  tooManyConnections:
    'To konto ma otwartych zbyt wiele połączeń. Zamknij aplikację na innej karcie lub innym ' +
    'urządzeniu i spróbuj ponownie.',
  tooManyListens:
    'Na tym połączeniu obserwujesz zbyt wiele dokumentów naraz. Odśwież aplikację i spróbuj ponownie.',
  appNotBuilt: 'Aplikacja nie jest jeszcze zbudowana. Uruchom „npm run build” i odśwież stronę.',

  emailInvalid: 'Nieprawidłowy adres e-mail.',
  emailTaken: 'Konto z tym adresem e-mail już istnieje.',
  passwordTooShort: 'Hasło musi mieć co najmniej 6 znaków.',
  passwordTooLong: 'Hasło jest za długie.',
  wrongCredentials: 'Nieprawidłowy adres e-mail lub hasło.',
  tooManySignIns: 'Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za kilka minut.',
  tooManySignUps: 'Zbyt wiele nowych kont z tej sieci. Spróbuj ponownie później.',
  sessionInvalid: 'Sesja wygasła lub jest nieprawidłowa. Zaloguj się ponownie.',
  signInRequired: 'Zaloguj się, aby korzystać z danych.',
  adminKeyInvalid: 'Nieprawidłowy klucz administratora.',
  tooManyAdminRequests: 'Zbyt wiele żądań administratora z tego adresu. Spróbuj ponownie później.',
  usernameInvalid:
    'Nieprawidłowy pseudonim: co najmniej 4 znaki, tylko małe litery bez polskich znaków i cyfry, ' +
    'na początku litera.',
  usernameTaken: 'Ten pseudonim jest już zajęty. Wybierz inny.',

  pathInvalid:
    'Nieprawidłowa ścieżka dokumentu. Dozwolone: users, user-profiles, games lub invitations, ' +
    'a po ukośniku identyfikator z liter, cyfr, „_” lub „-” (najwyżej 128 znaków).',
  documentNotObject: 'Dokument musi być obiektem JSON.',
  documentTooLarge: 'Dokument jest za duży: może mieć najwyżej 256 KiB.',
  documentTooDeep: 'Dokument ma zbyt głęboko zagnieżdżone pola.',
  documentForbiddenKey: 'Dokument zawiera niedozwoloną nazwę pola „__proto__”.',
  documentNotFound: 'Dokument nie istnieje.',

  readDenied: 'Nie masz dostępu do tego dokumentu.',
  deleteDenied: 'Nie możesz usuwać dokumentów.',
  userRecordNotOwn: 'Możesz zapisać tylko własny rekord użytkownika.',
  userRecordUid: 'Pole uid rekordu użytkownika musi być Twoim identyfikatorem.',
  userRecordTopic:
    'Pole topicName rekordu użytkownika musi mieć postać „user-” i Twój identyfikator.',
  profileNotOwn: 'Możesz zapisać tylko własny profil.',
  profileUid: 'Pole uid profilu musi pozostać Twoim identyfikatorem.',
  gameCreateAuthor:
    'Nową grę może utworzyć tylko jej autor (authorUid musi być Twoim identyfikatorem).',
  gameCreateShape:
    'Nowa gra musi mieć stan „INIT”, gameId równy identyfikatorowi dokumentu, zerowe wyniki, ' +
    'puste odpowiedzi, brak partnera i otwartego pytania, czas na odpowiedź od 1 do 300 sekund ' +
    'i co najmniej jedno pytanie.',
  gameAuthorFields: 'Autor gry może zmieniać tylko swoje odpowiedzi (authorAnswers).',
  gameInvitedFields:
    'Zaproszony gracz może zmieniać tylko partnerUid, partnerAvatar i swoje odpowiedzi (partnerAnswers).',
  gamePartnerUid: 'Pole partnerUid możesz ustawić tylko na swój identyfikator.',
  gameJoinNotAccepted: 'Do gry można dołączyć dopiero po przyjęciu zaproszenia.',
  gamePartnerAnswers: 'Odpowiedzi partnera może zapisywać tylko gracz, który dołączył do gry.',
  gameAnswersShape:
    'Odpowiedzi muszą być mapą z identyfikatora pytania na identyfikator odpowiedzi lub null.',
  gameAvatarShape: 'Awatar musi być mapą z polami gender, face, hair i mood albo null.',
  gameDenied: 'Nie bierzesz udziału w tej grze.',
  invitationCreate:
    'Zaproszenie może utworzyć tylko autor gry o tym samym identyfikatorze, ze swoim authorId, ' +
    'gameId równym identyfikatorowi dokumentu, swoim pseudonimem w fromUser, polem toUser i stanem „NEW”.',
  invitationSelf: 'Nie możesz zaprosić siebie. Wpisz pseudonim kolegi lub koleżanki.',
  invitationOnce: 'Zaproszenie można utworzyć tylko raz.',
  invitationInvitedFields:
    'Zaproszony gracz może zmienić tylko stan zaproszenia na „ACCEPTED” albo „REJECTED”.',
  invitationDenied: 'To zaproszenie nie jest do Ciebie.',
  invitationAuthorCancelOnly: 'Autor może tylko wycofać swoje zaproszenie (stan „CANCELLED”).',
  invitationNotWaiting: 'To zaproszenie nie jest już aktualne.',

  quotaCreations:
    'W ciągu ostatniej godziny z tego konta powstało bardzo dużo gier i zaproszeń. ' +
    'Odpocznij chwilę i spróbuj ponownie później.',
  quotaStoredBytes:
    'Na tym koncie w chmurze zabrakło miejsca na nowe dane. Wszystko, co już zapisano, zostaje bez zmian.',
  quotaOpenInvitations:
    'Masz już kilka zaproszeń, które czekają na odpowiedź. Poczekaj, aż znajomi odpowiedzą, ' +
    'albo wycofaj któreś z nich.',
  quotaInvitationsToOneUser:
    'Ta osoba dostała od Ciebie w ciągu ostatniej godziny bardzo dużo zaproszeń. Spróbuj ponownie później.',

  deviceInvalid: 'Nieprawidłowy identyfikator urządzenia.',
  deviceNotRegistered: 'Urządzenie nie jest zarejestrowane do powiadomień.',
  deviceTaken:
    'To urządzenie odbiera już powiadomienia innego konta. Wyloguj się z tamtego konta na tym ' +
    'urządzeniu albo zarejestruj je pod nowym identyfikatorem.',
  topicDenied: 'Możesz subskrybować tylko swój temat i „public-announcements”.',
  webPushUnavailable: 'Ta chmura nie wysyła powiadomień do zamkniętej aplikacji.',
  webPushEndpointRefused:
    'Nieznana usługa powiadomień przeglądarki. Powiadomienia przyjdą, gdy aplikacja będzie otwarta.',
  announcementInvalid: 'Ogłoszenie musi mieć tytuł (do 200 znaków) i treść (do 2000 znaków).',
} as const;
