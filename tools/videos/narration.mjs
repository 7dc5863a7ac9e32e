// Reads a planet's narration text: the title line, a blank line, then 5-8 scenes separated by
// blank lines, each a line "# Heading" followed by 1-3 sentences of narration.
import { readFileSync } from 'node:fs';

export function parseNarration(file) {
  const lines = readFileSync(file, 'utf8').split('\n');
  const fail = (lineno, message) => {
    throw new Error(`${file}:${lineno}: ${message}`);
  };
  const title = lines[0].trimEnd();
  if (title === '' || title.startsWith('#')) fail(1, 'pierwszy wiersz musi być tytułem');
  const scenes = [];
  let open = false;
  lines.slice(1).forEach((raw, index) => {
    const line = raw.replace(/\r$/, '').trimEnd();
    const lineno = index + 2;
    if (line === '') {
      open = false;
    } else if (!open) {
      const heading = /^#\s+(\S.*)$/.exec(line);
      if (heading === null) fail(lineno, "scena musi zaczynać się wierszem '# Nagłówek'");
      scenes.push({ heading: heading[1], narration: '' });
      open = true;
    } else {
      if (line.startsWith('#')) fail(lineno, 'nagłówek bez narracji albo brak pustego wiersza');
      const scene = scenes.at(-1);
      scene.narration += (scene.narration === '' ? '' : ' ') + line;
    }
  });
  for (const scene of scenes) {
    if (scene.narration === '')
      throw new Error(`${file}: scena '${scene.heading}' nie ma narracji`);
  }
  if (scenes.length < 5 || scenes.length > 8) {
    throw new Error(`${file}: potrzeba od 5 do 8 scen, jest ${scenes.length}`);
  }
  return { title, scenes };
}

/** Sentences of a narration; a full stop inside a quotation does not end the sentence. */
export function splitSentences(text) {
  const sentences = [];
  let current = '';
  let depth = 0;
  for (const word of text.split(/\s+/).filter(Boolean)) {
    current += (current === '' ? '' : ' ') + word;
    for (const ch of word) {
      if (ch === '„' || ch === '«') depth++;
      else if ((ch === '”' || ch === '»') && depth > 0) depth--;
    }
    if (depth === 0 && /[.!?…]["”»)]*$/.test(word)) {
      sentences.push(current);
      current = '';
    }
  }
  if (current !== '') sentences.push(current);
  return sentences;
}

/** The words a character says aloud in a sentence: its last „…” quotation, the one to follow. */
export function spokenQuote(sentence) {
  const quotes = [...sentence.matchAll(/„([^”]+)”/g)];
  return quotes.length === 0 ? undefined : quotes.at(-1)[1].replace(/[.,]$/, '');
}
