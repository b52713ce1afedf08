/**
 * Text placed into a Markdown document that must not change the document's shape: headings
 * only where the writer put them, no live HTML, nothing left open at the end of a part.
 */

/** Characters that start inline formatting, links or HTML. */
const INLINE_SPECIALS = /[\\`*_[\]<>#|~!&]/g;

/** One line of plain text that reads as typed in a heading or a label. */
export function escapeInline(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(INLINE_SPECIALS, (c) => `\\${c}`);
}

/** Longest run of `char` in `text`. */
function longestRun(text: string, char: string): number {
  let longest = 0;
  let run = 0;
  for (const c of text) {
    run = c === char ? run + 1 : 0;
    if (run > longest) longest = run;
  }
  return longest;
}

/**
 * Text shown exactly as it is: a fenced block whose fence is longer than any run of backticks
 * inside, so no line of the text can close it.
 */
export function verbatimBlock(text: string): string {
  const fence = '`'.repeat(Math.max(3, longestRun(text, '`') + 1));
  return `${fence}text\n${text}\n${fence}`;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const ATX_HEADING = /^( {0,3})(#{1,6})(?=[ \t]|$)/;
const SETEXT_UNDERLINE = /^ {0,3}(=+|-+)[ \t]*$/;

/** `<` outside inline code spans, escaped so no viewer takes it for a tag. */
function escapeTags(line: string): string {
  let out = '';
  let i = 0;
  while (i < line.length) {
    if (line[i] === '`') {
      let n = 0;
      while (line[i + n] === '`') n++;
      const run = '`'.repeat(n);
      // A code span ends at the next run of exactly the same length.
      let close = line.indexOf(run, i + n);
      while (close >= 0 && (line[close + n] === '`' || line[close - 1] === '`'))
        close = line.indexOf(run, close + 1);
      if (close >= 0) {
        out += line.slice(i, close + n);
        i = close + n;
        continue;
      }
      out += run;
      i += n;
      continue;
    }
    out += line[i] === '<' ? '&lt;' : line[i];
    i++;
  }
  return out;
}

/**
 * Markdown written by someone else (a model's reply), kept as Markdown but held inside its
 * part of a larger document: its headings sit `demote` levels below where they were (so they
 * rank under the document's own), underlines that would make a heading out of the line above
 * are escaped, HTML is escaped, and a code fence still open at the end is closed.
 */
export function containedMarkdown(source: string, demote: number): string {
  const lines = source.split(/\r\n|\r|\n/);
  const out: string[] = [];
  /** The fence that opened the code block we are in, if any. */
  let open: { char: string; length: number } | null = null;
  let previousIsText = false;
  for (const line of lines) {
    const fence = FENCE.exec(line);
    if (open) {
      out.push(line);
      if (
        fence &&
        fence[1]![0] === open.char &&
        fence[1]!.length >= open.length &&
        fence[2]!.trim() === ''
      )
        open = null;
      previousIsText = false;
      continue;
    }
    // Backtick fences may not carry a backtick in their info string; such a line is inline code.
    if (fence && !(fence[1]![0] === '`' && fence[2]!.includes('`'))) {
      open = { char: fence[1]![0]!, length: fence[1]!.length };
      out.push(line);
      previousIsText = false;
      continue;
    }
    if (line.trim() === '') {
      out.push(line);
      previousIsText = false;
      continue;
    }
    if (previousIsText && SETEXT_UNDERLINE.test(line)) {
      out.push(line.replace(/^( *)/, '$1\\'));
      continue;
    }
    const heading = ATX_HEADING.exec(line);
    if (heading) {
      const level = Math.min(6, heading[2]!.length + demote);
      const rest = line.slice(heading[0].length);
      out.push(`${heading[1]}${'#'.repeat(level)}${escapeTags(rest)}`);
      previousIsText = false;
      continue;
    }
    out.push(escapeTags(line));
    previousIsText = true;
  }
  if (open) out.push(open.char.repeat(open.length));
  return out.join('\n');
}
