import type { Quiz } from './quiz';

// The four planets in catalogue order; their ids are stored keys of achievements and never change.
export const QUIZ_CONTENT: readonly Quiz[] = [
  {
    id: 'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH',
    title: 'PLANETA ROZWOJU KOMPETENCJI SPOŁECZNYCH',
    imageUrl: '../../assets/planet-1.svg',
    videoUrl: '../../assets/video/01-PlanetaRozwojuKompetencjiSpolecznych.mp4',
    questions: [
      {
        id: 'q:1:1',
        text: 'Co najbardziej pomaga w uważnym słuchaniu drugiej osoby?',
        answers: [
          {
            id: 'a:1:1:a',
            text: 'Układanie w głowie własnej odpowiedzi, kiedy ta osoba jeszcze mówi.',
            correct: false,
          },
          {
            id: 'a:1:1:b',
            text: 'Kończenie zdań za rozmówcę, żeby rozmowa szła szybciej.',
            correct: false,
          },
          {
            id: 'a:1:1:c',
            text: 'Patrzenie na rozmówcę i nieprzerywanie mu, dopóki nie skończy.',
            correct: true,
          },
          {
            id: 'a:1:1:d',
            text: 'Przeglądanie telefonu w trakcie rozmowy, bo i tak wszystko słychać.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:1:2',
        text: 'Kolega opowiada ci coś, czego nie do końca rozumiesz. Co warto zrobić?',
        answers: [
          {
            id: 'a:1:2:a',
            text: 'Dopytać albo powtórzyć własnymi słowami to, co słyszysz, i sprawdzić, czy dobrze rozumiesz.',
            correct: true,
          },
          {
            id: 'a:1:2:b',
            text: 'Kiwać głową i udawać, że wszystko jest jasne, żeby nie było głupio, a potem po cichu zgadywać, o co chodziło.',
            correct: false,
          },
          {
            id: 'a:1:2:c',
            text: 'Szybko zmienić temat na coś, o czym lubisz mówić.',
            correct: false,
          },
          {
            id: 'a:1:2:d',
            text: 'Powiedzieć mu, że tłumaczy bez sensu i nie da się go słuchać.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:1:3',
        text: 'Który z tych komunikatów jest komunikatem „ja”?',
        answers: [
          {
            id: 'a:1:3:a',
            text: '„Ty zawsze mi przerywasz, jesteś nie do wytrzymania.”',
            correct: false,
          },
          { id: 'a:1:3:b', text: '„Zachowujesz się niegrzecznie, jak zwykle.”', correct: false },
          { id: 'a:1:3:c', text: '„Przestań wreszcie gadać!”', correct: false },
          {
            id: 'a:1:3:d',
            text: '„Czuję złość, kiedy mi przerywasz. Proszę, poczekaj, aż skończę.”',
            correct: true,
          },
        ],
      },
      {
        id: 'q:1:4',
        text: 'Czym jest empatia?',
        answers: [
          {
            id: 'a:1:4:a',
            text: 'Robieniem zawsze i wszędzie tego, czego chcą inni ludzie, nawet jeśli wcale nie masz na to ochoty.',
            correct: false,
          },
          {
            id: 'a:1:4:b',
            text: 'Próbą zrozumienia, co czuje i przeżywa druga osoba – tak, jakby postawić się na jej miejscu.',
            correct: true,
          },
          {
            id: 'a:1:4:c',
            text: 'Umiejętnością ukrywania własnych uczuć przed innymi.',
            correct: false,
          },
          {
            id: 'a:1:4:d',
            text: 'Mówieniem innym, co powinni zrobić ze swoim problemem.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:1:5',
        text: 'Koleżanka jest smutna, bo dostała słabą ocenę. Która reakcja jest empatyczna?',
        answers: [
          { id: 'a:1:5:a', text: '„Nie przesadzaj, to tylko jedna ocena.”', correct: false },
          {
            id: 'a:1:5:b',
            text: '„Widzę, że jest ci przykro. Chcesz o tym pogadać?”',
            correct: true,
          },
          {
            id: 'a:1:5:c',
            text: '„Mam jeszcze gorszą, więc nie masz co narzekać.”',
            correct: false,
          },
          {
            id: 'a:1:5:d',
            text: 'Udawanie, że nic nie widzisz, żeby nie było niezręcznie.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:1:6',
        text: 'Na czym polega asertywność?',
        answers: [
          {
            id: 'a:1:6:a',
            text: 'Na stawianiu zawsze na swoim, nawet jeśli trzeba przy tym krzyczeć na innych.',
            correct: false,
          },
          {
            id: 'a:1:6:b',
            text: 'Na zgadzaniu się na wszystko, żeby nikt się nie obraził.',
            correct: false,
          },
          { id: 'a:1:6:c', text: 'Na unikaniu rozmów o tym, co ci przeszkadza.', correct: false },
          {
            id: 'a:1:6:d',
            text: 'Na mówieniu spokojnie i z szacunkiem o swoich potrzebach, zdaniu i granicach.',
            correct: true,
          },
        ],
      },
      {
        id: 'q:1:7',
        text: 'Kolega chce odpisać od ciebie zadanie domowe, a ty się nie zgadzasz. Która odpowiedź jest asertywna?',
        answers: [
          {
            id: 'a:1:7:a',
            text: '„Nie dam ci odpisać, ale mogę ci wytłumaczyć, jak to zrobić.”',
            correct: true,
          },
          {
            id: 'a:1:7:b',
            text: '„No dobra, bierz…” – mówisz, choć wcale nie chcesz.',
            correct: false,
          },
          { id: 'a:1:7:c', text: '„Spadaj, sam sobie rób!”', correct: false },
          {
            id: 'a:1:7:d',
            text: 'Wymyślasz, że nie masz zeszytu, choć leży w twoim plecaku.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:1:8',
        text: 'Jak najlepiej rozwiązać konflikt z kolegą?',
        answers: [
          {
            id: 'a:1:8:a',
            text: 'Przestać się do niego odzywać i czekać, aż to on pierwszy przeprosi.',
            correct: false,
          },
          {
            id: 'a:1:8:b',
            text: 'Opowiedzieć całej klasie, jak źle się zachował.',
            correct: false,
          },
          {
            id: 'a:1:8:c',
            text: 'Spokojnie porozmawiać: każdy mówi, czego potrzebuje, i razem szukacie rozwiązania dobrego dla obu stron.',
            correct: true,
          },
          {
            id: 'a:1:8:d',
            text: 'Udowodnić za wszelką cenę, że to ty masz rację, a on się myli.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:1:9',
        text: 'Co jest prawdą o konfliktach?',
        answers: [
          {
            id: 'a:1:9:a',
            text: 'Zdarzają się w każdej grupie, a rozwiązane rozmową mogą pomóc lepiej się zrozumieć.',
            correct: true,
          },
          {
            id: 'a:1:9:b',
            text: 'Zdarzają się tylko między ludźmi, którzy się nie lubią.',
            correct: false,
          },
          {
            id: 'a:1:9:c',
            text: 'Każdy konflikt na zawsze niszczy przyjaźń i nie da się go naprawić.',
            correct: false,
          },
          {
            id: 'a:1:9:d',
            text: 'Najlepiej je przeczekać w milczeniu, bo jeśli nikt o nich nie mówi, z czasem same znikną bez śladu.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:1:10',
        text: 'Pracujecie w grupie nad projektem. Co pomaga we współpracy?',
        answers: [
          {
            id: 'a:1:10:a',
            text: 'To, że jedna osoba robi cały projekt, a reszta grupy tylko dopisuje swoje nazwiska na końcu pracy.',
            correct: false,
          },
          {
            id: 'a:1:10:b',
            text: 'Wybieranie zawsze pomysłu osoby, która mówi najgłośniej.',
            correct: false,
          },
          {
            id: 'a:1:10:c',
            text: 'Zachowywanie swoich pomysłów dla siebie, żeby nikt ich nie skrytykował.',
            correct: false,
          },
          {
            id: 'a:1:10:d',
            text: 'Podział zadań i wysłuchanie pomysłów każdej osoby, także tej, która mówi najciszej.',
            correct: true,
          },
        ],
      },
      {
        id: 'q:1:11',
        text: 'Co jest najważniejsze w prawdziwej przyjaźni?',
        answers: [
          {
            id: 'a:1:11:a',
            text: 'To, żeby przyjaciel zawsze robił to, czego od niego chcesz.',
            correct: false,
          },
          {
            id: 'a:1:11:b',
            text: 'Posiadanie takich samych rzeczy, ubrań i gier.',
            correct: false,
          },
          {
            id: 'a:1:11:c',
            text: 'Zaufanie, wzajemny szacunek i wspieranie się w trudnych chwilach.',
            correct: true,
          },
          {
            id: 'a:1:11:d',
            text: 'Liczba wspólnych zdjęć wrzuconych do internetu.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:1:12',
        text: 'Jak można budować przyjaźń?',
        answers: [
          {
            id: 'a:1:12:a',
            text: 'Kupując koledze prezenty, żeby na pewno cię polubił.',
            correct: false,
          },
          {
            id: 'a:1:12:b',
            text: 'Spędzając razem czas, dotrzymując słowa i interesując się tym, co przeżywa druga osoba.',
            correct: true,
          },
          {
            id: 'a:1:12:c',
            text: 'Zgadzając się ze wszystkim, co mówi druga osoba, nawet gdy myślisz zupełnie inaczej, żeby tylko się nie pokłócić.',
            correct: false,
          },
          {
            id: 'a:1:12:d',
            text: 'Odzywając się do przyjaciela tylko wtedy, gdy czegoś potrzebujesz.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:1:13',
        text: 'Masz problem, z którym nie umiesz sobie poradzić. Co warto zrobić?',
        answers: [
          {
            id: 'a:1:13:a',
            text: 'Nikomu nic nie mówić, bo przyznanie się, że sobie z czymś nie radzisz, to wstyd i powód do żartów.',
            correct: false,
          },
          {
            id: 'a:1:13:b',
            text: 'Czekać, aż ktoś sam się domyśli, że coś jest nie tak.',
            correct: false,
          },
          {
            id: 'a:1:13:c',
            text: 'Udawać przed wszystkimi, że problemu w ogóle nie ma.',
            correct: false,
          },
          {
            id: 'a:1:13:d',
            text: 'Poprosić o pomoc zaufanego dorosłego: rodzica, wychowawcę albo pedagoga szkolnego.',
            correct: true,
          },
        ],
      },
      {
        id: 'q:1:14',
        text: 'Co naprawdę oznacza proszenie o pomoc?',
        answers: [
          { id: 'a:1:14:a', text: 'To oznaka odwagi i dbania o siebie.', correct: true },
          { id: 'a:1:14:b', text: 'To dowód, że ktoś sobie z niczym nie radzi.', correct: false },
          { id: 'a:1:14:c', text: 'To coś, co wypada robić tylko małym dzieciom.', correct: false },
          {
            id: 'a:1:14:d',
            text: 'To zrzucanie swoich obowiązków na innych ludzi.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:1:15',
        text: 'Widzisz, że grupa wyśmiewa kogoś z twojej klasy. Jak okazać szacunek tej osobie?',
        answers: [
          {
            id: 'a:1:15:a',
            text: 'Śmiać się razem z innymi, żeby nie odstawać od grupy.',
            correct: false,
          },
          {
            id: 'a:1:15:b',
            text: 'Nagrać wszystko telefonem i wrzucić nagranie do sieci, żeby cała szkoła zobaczyła, co się dzieje.',
            correct: false,
          },
          {
            id: 'a:1:15:c',
            text: 'Nie przyłączać się, stanąć po jej stronie i od razu powiedzieć o tym zaufanemu dorosłemu.',
            correct: true,
          },
          { id: 'a:1:15:d', text: 'Odejść i udawać, że to nie twoja sprawa.', correct: false },
        ],
      },
    ],
  },
  {
    id: 'PLANETA-PODNOSZENIA-SAMOOCENY',
    title: 'PLANETA PODNOSZENIA SAMOOCENY',
    imageUrl: '../../assets/planet-2.svg',
    videoUrl: '../../assets/video/02-PlanetaPodnoszeniaSamooceny.mp4',
    questions: [
      {
        id: 'q:2:1',
        text: 'Czym jest samoocena?',
        answers: [
          { id: 'a:2:1:a', text: 'Średnią ocen na świadectwie.', correct: false },
          {
            id: 'a:2:1:b',
            text: 'Tym, co nauczyciele wpisują do dziennika o twoim zachowaniu i postępach w nauce.',
            correct: false,
          },
          {
            id: 'a:2:1:c',
            text: 'Liczbą znajomych, których masz w szkole i w internecie.',
            correct: false,
          },
          {
            id: 'a:2:1:d',
            text: 'Tym, jak myślisz o sobie i jak oceniasz siebie oraz swoje możliwości.',
            correct: true,
          },
        ],
      },
      {
        id: 'q:2:2',
        text: 'Co oznacza zdrowa samoocena?',
        answers: [
          { id: 'a:2:2:a', text: 'Uważasz, że wszyscy wokół są gorsi od ciebie.', correct: false },
          {
            id: 'a:2:2:b',
            text: 'Znasz swoje mocne strony, akceptujesz słabsze i czujesz, że masz wartość, nawet gdy coś ci nie wyjdzie.',
            correct: true,
          },
          {
            id: 'a:2:2:c',
            text: 'Czujesz się dobrze ze sobą tylko wtedy, gdy dostajesz same piątki i szóstki, a każda słabsza ocena to porażka.',
            correct: false,
          },
          { id: 'a:2:2:d', text: 'Nigdy nie przyznajesz się do błędu.', correct: false },
        ],
      },
      {
        id: 'q:2:3',
        text: 'Kto ma mocne strony?',
        answers: [
          {
            id: 'a:2:3:a',
            text: 'Tylko osoby, które zdobywają medale, puchary i dyplomy w konkursach oraz zawodach sportowych.',
            correct: false,
          },
          {
            id: 'a:2:3:b',
            text: 'Tylko dorośli – dzieci dopiero je kiedyś zdobędą.',
            correct: false,
          },
          {
            id: 'a:2:3:c',
            text: 'Każdy – mogą to być talenty, umiejętności albo cechy charakteru, na przykład życzliwość.',
            correct: true,
          },
          {
            id: 'a:2:3:d',
            text: 'Tylko ci uczniowie, których często chwalą nauczyciele.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:2:4',
        text: 'Wynik sprawdzianu cię rozczarował. Która myśl najbardziej ci pomoże?',
        answers: [
          {
            id: 'a:2:4:a',
            text: '„Sprawdzę, co poszło nie tak, i następnym razem przygotuję się inaczej.”',
            correct: true,
          },
          {
            id: 'a:2:4:b',
            text: '„Do niczego się nie nadaję i nigdy się tego nie nauczę.”',
            correct: false,
          },
          { id: 'a:2:4:c', text: '„To wszystko wina nauczyciela, a nie moja.”', correct: false },
          {
            id: 'a:2:4:d',
            text: '„Nie będę się więcej starać, i tak nic z tego nie wyjdzie.”',
            correct: false,
          },
        ],
      },
      {
        id: 'q:2:5',
        text: 'Który sposób mówienia do siebie wspiera samoocenę?',
        answers: [
          { id: 'a:2:5:a', text: '„Znowu wszystko psuję, jak zwykle.”', correct: false },
          {
            id: 'a:2:5:b',
            text: '„Inni są mądrzejsi, a ja nigdy im nie dorównam.”',
            correct: false,
          },
          {
            id: 'a:2:5:c',
            text: '„Lepiej w ogóle nie próbować, bo znów się ośmieszę przed wszystkimi.”',
            correct: false,
          },
          {
            id: 'a:2:5:d',
            text: '„Tym razem się nie udało, ale mogę poćwiczyć i spróbować znowu.”',
            correct: true,
          },
        ],
      },
      {
        id: 'q:2:6',
        text: 'Z kim najlepiej się porównywać?',
        answers: [
          {
            id: 'a:2:6:a',
            text: 'Z sobą sprzed jakiegoś czasu, żeby zobaczyć swoje postępy.',
            correct: true,
          },
          {
            id: 'a:2:6:b',
            text: 'Z najlepszym uczniem w klasie, i to we wszystkim.',
            correct: false,
          },
          {
            id: 'a:2:6:c',
            text: 'Ze znanymi osobami z internetu, bo pokazują, jak powinno się wyglądać i żyć.',
            correct: false,
          },
          { id: 'a:2:6:d', text: 'Z rodzeństwem, żeby ustalić, kto jest lepszy.', correct: false },
        ],
      },
      {
        id: 'q:2:7',
        text: 'O czym warto pamiętać, oglądając zdjęcia w mediach społecznościowych?',
        answers: [
          {
            id: 'a:2:7:a',
            text: 'Że pokazują prawdziwe, codzienne życie tych osób, dokładnie takie, jakie jest, bez żadnych zmian.',
            correct: false,
          },
          {
            id: 'a:2:7:b',
            text: 'Że im więcej ktoś ma polubień, tym więcej jest wart jako człowiek.',
            correct: false,
          },
          {
            id: 'a:2:7:c',
            text: 'Że często są wybrane i poprawione, a ludzie pokazują głównie swoje najlepsze chwile.',
            correct: true,
          },
          {
            id: 'a:2:7:d',
            text: 'Że trzeba wyglądać tak samo jak na tych zdjęciach, żeby inni cię lubili.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:2:8',
        text: 'Koleżanka mówi: „Świetna była ta twoja prezentacja!” Jak najlepiej przyjąć taki komplement?',
        answers: [
          {
            id: 'a:2:8:a',
            text: 'Odpowiedzieć: „Eee, to nic takiego, wcale mi nie wyszło”.',
            correct: false,
          },
          {
            id: 'a:2:8:b',
            text: 'Uśmiechnąć się i powiedzieć po prostu „dziękuję”.',
            correct: true,
          },
          { id: 'a:2:8:c', text: 'Pomyśleć, że na pewno mówi to tylko z litości.', correct: false },
          {
            id: 'a:2:8:d',
            text: 'Od razu wymienić wszystkie swoje błędy i potknięcia z tej prezentacji.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:2:9',
        text: 'Który cel jest sformułowany najlepiej?',
        answers: [
          {
            id: 'a:2:9:a',
            text: '„Od jutra wszystko będzie mi wychodzić idealnie.”',
            correct: false,
          },
          { id: 'a:2:9:b', text: '„Kiedyś zacznę więcej czytać.”', correct: false },
          {
            id: 'a:2:9:c',
            text: '„W tydzień nauczę się płynnie mówić w trzech językach.”',
            correct: false,
          },
          {
            id: 'a:2:9:d',
            text: '„Przez najbliższy miesiąc będę czytać książkę po 15 minut dziennie.”',
            correct: true,
          },
        ],
      },
      {
        id: 'q:2:10',
        text: 'Jak poradzić sobie z dużym celem, który wydaje się bardzo trudny?',
        answers: [
          { id: 'a:2:10:a', text: 'Zrezygnować od razu, bo i tak się nie uda.', correct: false },
          {
            id: 'a:2:10:b',
            text: 'Podzielić go na małe kroki i cieszyć się z każdego, który uda się zrobić.',
            correct: true,
          },
          {
            id: 'a:2:10:c',
            text: 'Spróbować zrobić wszystko naraz, w jeden dzień, bez żadnej przerwy.',
            correct: false,
          },
          { id: 'a:2:10:d', text: 'Czekać, aż pewnego dnia samo się zrobi.', correct: false },
        ],
      },
      {
        id: 'q:2:11',
        text: 'Jak zdrowo myśleć o swoim ciele?',
        answers: [
          {
            id: 'a:2:11:a',
            text: 'Ciała są różne i to normalne – warto o swoje dbać i je szanować, a nie krytykować.',
            correct: true,
          },
          {
            id: 'a:2:11:b',
            text: 'Trzeba wyglądać jak modele i modelki z reklam, bo tylko taki wygląd jest naprawdę w porządku.',
            correct: false,
          },
          {
            id: 'a:2:11:c',
            text: 'Jeśli ktoś skomentuje twój wygląd, to znaczy, że coś jest z tobą nie tak.',
            correct: false,
          },
          {
            id: 'a:2:11:d',
            text: 'Wartość człowieka zależy przede wszystkim od tego, jak wygląda.',
            correct: false,
          },
        ],
      },
    ],
  },
  {
    id: 'PLANETA-RADZENIA-SOBIE-ZE-STRESEM',
    title: 'PLANETA RADZENIA SOBIE ZE STRESEM',
    imageUrl: '../../assets/planet-3.svg',
    videoUrl: '../../assets/video/03-PlanetaRadzeniaSobieZeStresem.mp4',
    questions: [
      {
        id: 'q:3:1',
        text: 'Czym jest stres?',
        answers: [
          { id: 'a:3:1:a', text: 'Chorobą, na którą chorują wyłącznie dorośli.', correct: false },
          {
            id: 'a:3:1:b',
            text: 'Cechą charakteru, którą mają tylko osoby słabe psychicznie.',
            correct: false,
          },
          {
            id: 'a:3:1:c',
            text: 'Czymś, co zdarza się tylko przed sprawdzianami i klasówkami.',
            correct: false,
          },
          {
            id: 'a:3:1:d',
            text: 'Reakcją organizmu na trudną, nową albo wymagającą sytuację.',
            correct: true,
          },
        ],
      },
      {
        id: 'q:3:2',
        text: 'Co jest prawdą o stresie?',
        answers: [
          {
            id: 'a:3:2:a',
            text: 'Każdy stres jest szkodliwy, dlatego trzeba go całkowicie unikać, nawet rezygnując z ważnych rzeczy.',
            correct: false,
          },
          {
            id: 'a:3:2:b',
            text: 'Stres przeżywają tylko ci, którzy się nie uczą.',
            correct: false,
          },
          {
            id: 'a:3:2:c',
            text: 'Niewielki stres może mobilizować do działania, ale silny i długotrwały szkodzi zdrowiu.',
            correct: true,
          },
          {
            id: 'a:3:2:d',
            text: 'Stres zawsze mija sam, więc nie trzeba nic z nim robić.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:3:3',
        text: 'Który sygnał z ciała może świadczyć o stresie?',
        answers: [
          { id: 'a:3:3:a', text: 'Spokojny, równy oddech i rozluźnione ramiona.', correct: false },
          {
            id: 'a:3:3:b',
            text: 'Szybsze bicie serca, spocone dłonie i ból brzucha.',
            correct: true,
          },
          {
            id: 'a:3:3:c',
            text: 'Przyjemne uczucie lekkości i odprężenia po ciepłej kąpieli.',
            correct: false,
          },
          {
            id: 'a:3:3:d',
            text: 'Senność wieczorem po długim dniu pełnym ruchu i zabawy.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:3:5',
        text: 'Jak oddychać, żeby się uspokoić?',
        answers: [
          {
            id: 'a:3:5:a',
            text: 'Powoli: wdech nosem, krótka pauza i dłuższy, spokojny wydech ustami.',
            correct: true,
          },
          {
            id: 'a:3:5:b',
            text: 'Bardzo szybko i płytko, żeby jak najlepiej dotlenić mózg.',
            correct: false,
          },
          {
            id: 'a:3:5:c',
            text: 'Wstrzymać oddech na tak długo, jak tylko się da.',
            correct: false,
          },
          {
            id: 'a:3:5:d',
            text: 'Obojętnie jak – oddech nie ma żadnego wpływu na to, czy się uspokoisz.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:3:6',
        text: 'Jak sen wpływa na radzenie sobie ze stresem?',
        answers: [
          {
            id: 'a:3:6:a',
            text: 'Sen nie ma żadnego znaczenia – liczy się tylko to, co jesz.',
            correct: false,
          },
          {
            id: 'a:3:6:b',
            text: 'Im krócej śpisz, tym więcej zdążysz zrobić i tym mniej się stresujesz.',
            correct: false,
          },
          {
            id: 'a:3:6:c',
            text: 'Wyspany organizm lepiej znosi napięcie, dlatego warto spać około 9 godzin i odłożyć ekran przed snem.',
            correct: true,
          },
          {
            id: 'a:3:6:d',
            text: 'Najlepiej zasypiać z telefonem w ręku, bo przewijanie krótkich filmików w łóżku relaksuje i pomaga szybko zasnąć.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:3:7',
        text: 'Dlaczego ruch pomaga przy stresie?',
        answers: [
          {
            id: 'a:3:7:a',
            text: 'Bo męczy tak bardzo, że nie ma się już siły o niczym myśleć.',
            correct: false,
          },
          {
            id: 'a:3:7:b',
            text: 'Wcale nie pomaga – w stresie najlepiej leżeć bez ruchu.',
            correct: false,
          },
          {
            id: 'a:3:7:c',
            text: 'Pomaga tylko zawodowym sportowcom, którzy trenują codziennie po kilka godzin pod okiem trenera.',
            correct: false,
          },
          {
            id: 'a:3:7:d',
            text: 'Bo ruch, na przykład spacer, rower czy taniec, rozładowuje napięcie i poprawia nastrój.',
            correct: true,
          },
        ],
      },
      {
        id: 'q:3:8',
        text: 'W tym tygodniu masz trzy sprawdziany i zawody sportowe. Co pomoże ci najbardziej?',
        answers: [
          {
            id: 'a:3:8:a',
            text: 'Zostawić całą naukę na ostatni wieczór przed pierwszym sprawdzianem.',
            correct: false,
          },
          {
            id: 'a:3:8:b',
            text: 'Zapisać wszystkie zadania, ustalić, co zrobić najpierw, i rozłożyć naukę na krótkie części z przerwami.',
            correct: true,
          },
          {
            id: 'a:3:8:c',
            text: 'Uczyć się całą noc przed każdym sprawdzianem, bez snu.',
            correct: false,
          },
          {
            id: 'a:3:8:d',
            text: 'Nie myśleć o tym wcale i liczyć, że jakoś to będzie.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:3:9',
        text: 'Komu warto powiedzieć, że przeżywasz silny stres?',
        answers: [
          {
            id: 'a:3:9:a',
            text: 'Komuś zaufanemu, na przykład rodzicowi, przyjacielowi, wychowawcy albo pedagogowi szkolnemu.',
            correct: true,
          },
          {
            id: 'a:3:9:b',
            text: 'Nikomu, bo z problemami trzeba zawsze radzić sobie w pojedynkę, a mówienie o nich to przyznanie się do słabości.',
            correct: false,
          },
          { id: 'a:3:9:c', text: 'Tylko nieznajomym na czacie w internecie.', correct: false },
          {
            id: 'a:3:9:d',
            text: 'Tylko swojemu zwierzakowi, bo ludzie i tak nie potrafią pomóc.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:3:11',
        text: 'Który sposób radzenia sobie ze stresem jest zdrowy?',
        answers: [
          {
            id: 'a:3:11:a',
            text: 'Picie napojów energetycznych, żeby mieć więcej siły.',
            correct: false,
          },
          {
            id: 'a:3:11:b',
            text: 'Granie do późnej nocy, żeby zapomnieć o problemie.',
            correct: false,
          },
          { id: 'a:3:11:c', text: 'Wyładowywanie złości na młodszym rodzeństwie.', correct: false },
          {
            id: 'a:3:11:d',
            text: 'Spacer, rozmowa z bliską osobą albo zajęcie się swoim hobby.',
            correct: true,
          },
        ],
      },
      {
        id: 'q:3:12',
        text: 'Co najlepiej zrobić wieczorem i rano przed ważnym sprawdzianem?',
        answers: [
          { id: 'a:3:12:a', text: 'Zarwać noc na naukę i rano wypić energetyk.', correct: false },
          { id: 'a:3:12:b', text: 'Nie jeść śniadania, żeby nie bolał brzuch.', correct: false },
          {
            id: 'a:3:12:c',
            text: 'Krótko powtórzyć materiał, wyspać się, zjeść śniadanie i przed wejściem do klasy wziąć kilka spokojnych oddechów.',
            correct: true,
          },
          {
            id: 'a:3:12:d',
            text: 'Do ostatniej chwili przeglądać nowe tematy, których jeszcze w ogóle nie znasz, żeby na pewno niczego nie przegapić.',
            correct: false,
          },
        ],
      },
    ],
  },
  {
    id: 'PLANETA-EMOCJI',
    title: 'PLANETA EMOCJI',
    imageUrl: '../../assets/planet-4.svg',
    videoUrl: '../../assets/video/04-PlanetaEmocji.mp4',
    questions: [
      {
        id: 'q:4:1',
        text: 'Czym są emocje?',
        answers: [
          {
            id: 'a:4:1:a',
            text: 'Naturalnymi sygnałami, które mówią nam, co się dzieje i co jest dla nas ważne.',
            correct: true,
          },
          { id: 'a:4:1:b', text: 'Czymś, co mają tylko bardzo wrażliwe osoby.', correct: false },
          { id: 'a:4:1:c', text: 'Słabością, którą należy ukrywać przed innymi.', correct: false },
          {
            id: 'a:4:1:d',
            text: 'Myślami, które w każdej chwili można po prostu wyłączyć.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:4:2',
        text: 'Dlaczego warto umieć nazwać swoją emocję?',
        answers: [
          { id: 'a:4:2:a', text: 'Żeby móc obwiniać innych za to, co czujesz.', correct: false },
          {
            id: 'a:4:2:b',
            text: 'Nie warto – emocji i tak nie da się nazwać słowami.',
            correct: false,
          },
          {
            id: 'a:4:2:c',
            text: 'Bo gdy wiesz, co czujesz, łatwiej ci nad tym zapanować i powiedzieć, czego potrzebujesz.',
            correct: true,
          },
          {
            id: 'a:4:2:d',
            text: 'Żeby szybciej o niej zapomnieć, odsunąć ją od siebie i nie musieć się nią więcej zajmować.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:4:3',
        text: 'Które zdanie o emocjach jest prawdziwe?',
        answers: [
          {
            id: 'a:4:3:a',
            text: 'Złość i smutek to złe emocje, których nie powinno się czuć.',
            correct: false,
          },
          {
            id: 'a:4:3:b',
            text: 'Każda emocja jest w porządku, ale nie każde zachowanie jest w porządku.',
            correct: true,
          },
          {
            id: 'a:4:3:c',
            text: 'Kiedy czujesz złość, możesz zrobić wszystko, bo to emocja cię usprawiedliwia.',
            correct: false,
          },
          {
            id: 'a:4:3:d',
            text: 'Dojrzali ludzie nigdy się nie złoszczą ani nie smucą.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:4:4',
        text: 'Kolega wziął twój zeszyt bez pytania i bardzo cię to złości. Które zachowanie jest w porządku?',
        answers: [
          { id: 'a:4:4:a', text: 'Popchnąć go, żeby zrozumiał, że tak nie wolno.', correct: false },
          { id: 'a:4:4:b', text: 'Wyzwać go przy całej klasie.', correct: false },
          {
            id: 'a:4:4:c',
            text: 'Zniszczyć jakąś jego rzecz, żeby było sprawiedliwie.',
            correct: false,
          },
          {
            id: 'a:4:4:d',
            text: 'Powiedzieć mu: „Złości mnie, że wziąłeś mój zeszyt bez pytania. Oddaj go, proszę”.',
            correct: true,
          },
        ],
      },
      {
        id: 'q:4:5',
        text: 'Kiedy najczęściej pojawia się złość?',
        answers: [
          { id: 'a:4:5:a', text: 'Tylko wtedy, gdy ktoś jest źle wychowany.', correct: false },
          {
            id: 'a:4:5:b',
            text: 'Wyłącznie wtedy, gdy jesteśmy głodni albo zmęczeni.',
            correct: false,
          },
          {
            id: 'a:4:5:c',
            text: 'Gdy ktoś przekracza nasze granice albo spotyka nas coś niesprawiedliwego.',
            correct: true,
          },
          {
            id: 'a:4:5:d',
            text: 'Zawsze bez żadnego powodu, niezależnie od tego, co się wokół nas dzieje.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:4:6',
        text: 'Do czego przydaje się strach?',
        answers: [
          {
            id: 'a:4:6:a',
            text: 'Ostrzega przed niebezpieczeństwem i pomaga zachować ostrożność.',
            correct: true,
          },
          { id: 'a:4:6:b', text: 'Do niczego – to emocja wyłącznie szkodliwa.', correct: false },
          { id: 'a:4:6:c', text: 'Pokazuje innym, że ktoś jest tchórzem.', correct: false },
          {
            id: 'a:4:6:d',
            text: 'Przydaje się tylko małym dzieciom, dorosłym już nie.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:4:7',
        text: 'Co może oznaczać smutek?',
        answers: [
          {
            id: 'a:4:7:a',
            text: 'Że jesteśmy słabsi od innych i gorzej sobie radzimy.',
            correct: false,
          },
          {
            id: 'a:4:7:b',
            text: 'Że coś straciliśmy lub coś nam się nie udało i potrzebujemy wsparcia oraz czasu.',
            correct: true,
          },
          {
            id: 'a:4:7:c',
            text: 'Że trzeba go jak najszybciej ukryć przed wszystkimi.',
            correct: false,
          },
          {
            id: 'a:4:7:d',
            text: 'Że już zawsze będziemy się tak czuć i nic się nie zmieni, choćbyśmy nie wiem co robili.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:4:8',
        text: 'Co warto robić z radością?',
        answers: [
          { id: 'a:4:8:a', text: 'Ukrywać ją, żeby nikt nam nie zazdrościł.', correct: false },
          {
            id: 'a:4:8:b',
            text: 'Czuć ją tylko z okazji wielkich wydarzeń, takich jak urodziny albo wakacje za granicą.',
            correct: false,
          },
          {
            id: 'a:4:8:c',
            text: 'Tłumić ją w szkole, bo radość przeszkadza w nauce.',
            correct: false,
          },
          {
            id: 'a:4:8:d',
            text: 'Dzielić się nią z innymi i zauważać drobne, dobre chwile w ciągu dnia.',
            correct: true,
          },
        ],
      },
      {
        id: 'q:4:9',
        text: 'Jak emocje mogą się pokazywać w ciele?',
        answers: [
          {
            id: 'a:4:9:a',
            text: 'Emocje są tylko w głowie i w ogóle nie czuć ich w ciele.',
            correct: false,
          },
          {
            id: 'a:4:9:b',
            text: 'Złość bywa gorącem i zaciśniętymi pięściami, strach – szybkim biciem serca, a smutek – ciężarem w klatce piersiowej.',
            correct: true,
          },
          {
            id: 'a:4:9:c',
            text: 'Ciało reaguje wyłącznie na radość, a na inne emocje nie.',
            correct: false,
          },
          {
            id: 'a:4:9:d',
            text: 'Ciało reaguje na emocje tylko wtedy, gdy jesteśmy chorzy.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:4:10',
        text: 'Czujesz, że zaraz wybuchniesz ze złości. Co pomoże ci się uspokoić?',
        answers: [
          {
            id: 'a:4:10:a',
            text: 'Zatrzymać się, wziąć kilka powolnych oddechów, policzyć do dziesięciu i na chwilę odejść na bok.',
            correct: true,
          },
          {
            id: 'a:4:10:b',
            text: 'Wykrzyczeć wszystko jak najgłośniej prosto w twarz osobie, która stoi najbliżej, żeby sobie ulżyć.',
            correct: false,
          },
          { id: 'a:4:10:c', text: 'Trzasnąć drzwiami i rzucić czymś o ścianę.', correct: false },
          {
            id: 'a:4:10:d',
            text: 'Szybko wysłać wiadomość z wyzwiskami, zanim ochłoniesz.',
            correct: false,
          },
        ],
      },
      {
        id: 'q:4:11',
        text: 'Jak rozpoznać, co czuje inna osoba?',
        answers: [
          { id: 'a:4:11:a', text: 'Zgadywać i od razu uznać, że wiesz najlepiej.', correct: false },
          {
            id: 'a:4:11:b',
            text: 'Nie da się tego rozpoznać, więc nie warto próbować.',
            correct: false,
          },
          {
            id: 'a:4:11:c',
            text: 'Przyglądać się jej twarzy, głosowi i postawie ciała, a w razie wątpliwości – zapytać.',
            correct: true,
          },
          {
            id: 'a:4:11:d',
            text: 'Założyć, że czuje dokładnie to samo co ty w tej chwili.',
            correct: false,
          },
        ],
      },
    ],
  },
];
