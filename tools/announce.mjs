// `npm run announce -- "<title>" "<body>"`: a push to "public-announcements" through the running cloud.
const [title, body, ...rest] = process.argv.slice(2);
const key = process.env.ADMIN_KEY;
const cloud = (process.env.CLOUD_URL || 'http://127.0.0.1:8080').replace(/\/+$/, '');

/**
 * Ends the process, so the code after each check can rely on what was checked. Exit code 2 marks a
 * missing key or wrong arguments, 1 a failure in reaching the cloud or in its answer.
 */
function fail(polish, english, code = 1) {
  console.error(`${polish}\n${english}`);
  process.exit(code);
}

if (!key) {
  fail(
    'Brak ADMIN_KEY: ustaw ten sam klucz, z którym działa chmura, np. ADMIN_KEY=… npm run announce -- "Tytuł" "Treść".',
    'ADMIN_KEY is not set: use the key the cloud was started with.',
    2,
  );
}
// Leftover arguments mean unquoted text: `-- Big news today` would give the title `Big`, the body
// `news` and `today` in `rest`.
if (!title?.trim() || !body?.trim() || rest.length > 0) {
  fail(
    'Użycie: npm run announce -- "<tytuł>" "<treść>"',
    'Usage: npm run announce -- "<title>" "<body>"',
    2,
  );
}

let response;
try {
  response = await fetch(`${cloud}/admin/announcements`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ title, body }),
    signal: AbortSignal.timeout(10_000),
  });
} catch (error) {
  // A failed connection carries its code, such as ECONNREFUSED, in `error.cause`; the 10 s timeout
  // has no such code, so its name is shown.
  fail(
    `Nie można połączyć się z chmurą pod ${cloud}. Czy działa (npm start)? Adres zmienisz przez CLOUD_URL.`,
    `Cannot reach the cloud at ${cloud} (${error.cause?.code ?? error.name}). Is it running? Set CLOUD_URL for another address.`,
  );
}

/**
 * A body that is not JSON becomes an empty object, so the status still picks the message below.
 */
const answer = await response.json().catch(() => ({}));
if (response.status === 202) {
  console.log(
    `Wysłano ogłoszenie „${title}” do ${answer.devices} urządzeń (id ${answer.messageId}).\n` +
      `Announcement sent to ${answer.devices} device(s), message id ${answer.messageId}.`,
  );
} else if (response.status === 404) {
  fail(
    `Chmura pod ${cloud} nie przyjmuje ogłoszeń: uruchom ją z ustawionym ADMIN_KEY.`,
    'The cloud has no announcement route: start it with ADMIN_KEY set.',
  );
} else if (response.status === 401) {
  fail(
    'Chmura odrzuciła klucz: ADMIN_KEY różni się od klucza, z którym ją uruchomiono.',
    'The cloud refused the key: ADMIN_KEY differs from the one it was started with.',
  );
} else {
  fail(
    `Chmura odmówiła (${response.status}): ${answer.message ?? 'bez opisu'}`,
    `The cloud refused the announcement (${response.status} ${answer.code ?? ''}).`,
  );
}
