/** Sections of an answer as a model writes them: headings, lists, code, a table, a quote and links. */
const SECTIONS = [
  (n: number) => `## Step ${n}: set up the project\n\nStart with a **clean** folder and the *current* tools.`,
  (n: number) =>
    `Install what you need:\n\n1. The runtime (version ${n}.x or later)\n2. A package manager\n   - \`npm\` comes with it\n   - others work too\n3. An editor`,
  (n: number) =>
    `\`\`\`ts\nexport function add${n}(a: number, b: number): number {\n  return a + b; // a line long enough to need scrolling sideways on a phone screen\n}\n\`\`\``,
  (n: number) =>
    `| Option | Default | Meaning |\n| --- | --- | --- |\n| \`port\` | ${8000 + n} | where it listens |\n| \`host\` | 127.0.0.1 | which address |`,
  (n: number) => `> Note ${n}: keep your keys out of the code. Read more at https://example.org/guide/${n}.`,
  (n: number) =>
    `That is all for this part. See [the reference](https://example.org/ref/${n}) and ~~old~~ new notes, and <b>never</b> paste raw HTML.`,
];

/** A realistic Markdown answer of at least `length` characters, the same for the same length. */
export function markdownAnswer(length: number): string {
  const parts: string[] = ['Here is how to do it, step by step.'];
  let size = parts[0]?.length ?? 0;
  for (let n = 0; size < length; n += 1) {
    const section = SECTIONS[n % SECTIONS.length]?.(Math.floor(n / SECTIONS.length) + 1) ?? '';
    parts.push(section);
    size += section.length + 2;
  }
  return parts.join('\n\n');
}

/** `text` cut into pieces of `size` characters, the last one shorter. */
export function piecesOf(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}
