/**
 * Holds the Polish terms of use as plain data: a title, an introduction and an ordered list of
 * sections. A section always has a heading and a paragraphs array, which may be empty, as in the
 * one on who sees the data; `items` is left out where there is no list, so code that reads a
 * section has to cope with both cases. Where a section has both, its paragraph ends in a colon and
 * leads into the items, so paragraphs belong before items. The arrays are readonly to the compiler
 * only, with no freeze at run time.
 */
export interface TermsSection {
  readonly heading: string;
  readonly paragraphs: readonly string[];
  readonly items?: readonly string[];
}

export const TERMS_TITLE = 'Regulamin';

/**
 * Each joined piece ends with a space, because `+` adds none and the words at the seam would
 * otherwise run together. The ages of 10 to 15 given here all fall under the limit of 16 in the
 * account section, so its sentence on parental consent applies to this whole group.
 */
export const TERMS_INTRO =
  'Kosmiczna misja to aplikacja dla uczniów w wieku od 10 do 15 lat. Uczy, jak rozumieć ' +
  'emocje, radzić sobie ze stresem i dobrze żyć z innymi. Ten regulamin mówi prostymi słowami, ' +
  'co aplikacja zapisuje, kto to widzi i jak usunąć konto. Przeczytaj go razem z rodzicem ' +
  'lub opiekunem.';

/**
 * Array order is reading order. The texts quote labels from the interface, such as „WYLOGUJ” and
 * „Usuń konto”, and describe what is stored, shown and deleted, so a change to those labels or to
 * that behaviour needs a matching edit here.
 */
export const TERMS_SECTIONS: readonly TermsSection[] = [
  {
    heading: 'Konto',
    paragraphs: [
      'Aby grać, zakładasz konto: podajesz adres e-mail, hasło, pseudonim i płeć. Od płci ' +
        'zależy wygląd awatara i to, jak aplikacja się do Ciebie zwraca, na przykład „zdobyłaś” ' +
        'albo „zdobyłeś”.',
      'Jeśli masz mniej niż 16 lat, załóż konto za zgodą rodzica lub opiekuna. Pseudonim widzą ' +
        'inni gracze, więc nie wpisuj w nim swojego imienia i nazwiska.',
      'Nie podawaj nikomu swojego hasła. Na wspólnym komputerze zawsze wyloguj się przyciskiem ' +
        '„WYLOGUJ” w profilu.',
    ],
  },
  {
    heading: 'Co zapisuje aplikacja',
    paragraphs: ['Zapisujemy tylko to, czego potrzeba do gry:'],
    items: [
      'adres e-mail i hasło; hasło w takiej postaci, że nikt nie może go odczytać, nawet ' +
        'administrator',
      'pseudonim i płeć',
      'wygląd awatara i ustawienia konta',
      'najlepszy wynik każdego zaliczonego quizu, czyli punkty doświadczenia, i obejrzane filmy',
      'zaproszenia do wspólnej gry i przebieg gier z kolegą lub koleżanką: pseudonimy, awatary, ' +
        'odpowiedzi i wyniki',
      'numer urządzenia, na który przychodzą powiadomienia o zaproszeniach',
    ],
  },
  {
    heading: 'Czego nie zapisujemy',
    paragraphs: [
      'Nie zapisujemy imienia i nazwiska, zdjęć, miejsca, w którym jesteś, ani kontaktów ' +
        'z telefonu. Quiz rozwiązywany samodzielnie nie trafia na serwer: zostaje tylko ' +
        'najlepszy wynik. Aplikacja nie pokazuje reklam i nie ma w niej płatności.',
      'Na Twoim telefonie lub komputerze aplikacja pamięta tylko, że jesteś w niej zalogowany ' +
        'lub zalogowana, oraz drobne ustawienia, aż do wylogowania.',
    ],
  },
  {
    heading: 'Kto widzi Twoje dane',
    paragraphs: [],
    items: [
      'Twój adres e-mail, wyniki i ustawienia widzisz tylko Ty.',
      'Osoba, którą zapraszasz do wspólnej gry albo która zaprasza Ciebie, widzi Twój pseudonim, ' +
        'awatar oraz odpowiedzi i wynik tej gry.',
      'Inni gracze mogą tylko sprawdzić, czy dany pseudonim jest już zajęty.',
      'Serwer prowadzi szkoła lub organizacja, która udostępnia aplikację. Jej administrator ' +
        'ma techniczny dostęp do zapisanych danych i może wysyłać ogłoszenia do wszystkich ' +
        'graczy.',
      'Nie sprzedajemy danych i nie przekazujemy ich nikomu innemu.',
    ],
  },
  {
    heading: 'Jak usunąć konto',
    paragraphs: [
      'Zaloguj się, otwórz swój profil (rakieta na mapie planet), wybierz „strona internetowa”, ' +
        'a potem „Usuń konto” i potwierdź. Od razu usuwamy konto z adresem e-mail i hasłem, ' +
        'pseudonim, awatar, wyniki, ustawienia i powiadomienia na Twoich urządzeniach. Zostają ' +
        'tylko zapisy wspólnych gier i zaproszeń, bo należą też do drugiego gracza.',
      'Jeśli nie możesz się zalogować, poproś o pomoc nauczyciela lub rodzica: konto usunie ' +
        'osoba, która prowadzi aplikację w Twojej szkole.',
    ],
  },
  {
    heading: 'Zasady dobrej gry',
    paragraphs: [
      'Zapraszaj do wspólnej gry tylko osoby, które tego chcą, i szanuj ich decyzję, gdy ' +
        'odmówią. Jeśli coś w aplikacji albo w zachowaniu innego gracza Cię niepokoi, powiedz ' +
        'o tym nauczycielowi lub rodzicowi.',
    ],
  },
];
