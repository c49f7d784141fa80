/** The apostrophe a name search compares with, and the look-alikes folded into it. */
export const searchApostrophe = "'";
export const foldedApostrophes: readonly string[] = ['\u2019', '\u02BC', '\u2018'];
const foldedApostrophePattern = new RegExp(`[${foldedApostrophes.join('')}]`, 'gu');

/**
 * A text as name search compares it: lower-cased (the Unicode mapping, Cyrillic included), with the
 * typographic apostrophes (’ ʼ ‘) made the typewriter one, since a keyboard offers either and the
 * accounting system's names hold any of them.
 */
export function foldForSearch(text: string): string {
  return text.toLowerCase().replace(foldedApostrophePattern, searchApostrophe);
}

/** The short symbol of the Ukrainian locale's currency, the hryvnia sign. */
export function getCurrency(): string {
  const parts = new Intl.NumberFormat('uk-UA', {style: 'currency', currency: 'UAH', currencyDisplay: 'narrowSymbol'})
    .formatToParts(0);
  return parts.find((p) => p.type === 'currency')?.value ?? '₴';
}

/**
 * JSON text laid out with two blanks per level; "" and text that is not JSON come back unchanged.
 * Numbers and strings are copied as written rather than parsed and printed again, so a 64-bit id
 * does not lose digits on the way.
 */
export function getFormattedJson(text: string): string {
  if (text === '') return text;
  try {
    JSON.parse(text);
  } catch {
    return text;
  }
  return reindentJson(text);
}

const jsonBlank = ' \t\n\r';
const jsonStop = jsonBlank + ',:[]{}"';

/** Lays out text already known to be valid JSON. */
function reindentJson(text: string): string {
  let out = '';
  let depth = 0;
  const newline = () => '\n' + '  '.repeat(depth);
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (ch === '{' || ch === '[') {
      let j = i + 1;
      while (jsonBlank.includes(text[j])) j++;
      if (text[j] === (ch === '{' ? '}' : ']')) {
        out += ch + text[j];
        i = j + 1;
      } else {
        depth++;
        out += ch + newline();
        i++;
      }
    } else if (ch === '}' || ch === ']') {
      depth--;
      out += newline() + ch;
      i++;
    } else if (ch === ',') {
      out += ',' + newline();
      i++;
    } else if (ch === ':') {
      out += ': ';
      i++;
    } else if (jsonBlank.includes(ch)) {
      i++;
    } else {
      let j = i;
      while (j < text.length && !jsonStop.includes(text[j])) j++;
      out += text.slice(i, j);
      i = j;
    }
  }
  return out;
}

/**
 * A break for the event loop, so that the screen can draw between two parts of a long piece of
 * work (parsing a large answer, merging it batch by batch).
 */
export function yieldToEventLoop(): Promise<void> {
  // scheduler.yield (Chromium) resumes ahead of other tasks and is not clamped like a nested timer.
  const scheduler = (globalThis as {scheduler?: {yield?: () => Promise<void>}}).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  // Node (tests, tools): setImmediate lets pending I/O run without a timer's 1 ms minimum.
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => setTimeout(resolve, 0));
}
