// The app's own lines in the terminal, broken between words at its width:
// the terminal itself wraps anywhere, cutting a word in two.

/** `text` in lines of at most `cols` characters, broken at spaces, joined by CR LF; a longer word is cut. */
export function fitToWidth(text: string, cols: number): string {
  const width = Math.max(1, Math.floor(cols));
  const lines: string[] = [];
  let current = "";
  for (const word of text.split(/ +/).filter(Boolean)) {
    let rest = [...word];
    if (current && [...current].length + 1 + rest.length <= width) {
      current += ` ${word}`;
      continue;
    }
    if (current) lines.push(current);
    current = "";
    while (rest.length > width) {
      lines.push(rest.slice(0, width).join(""));
      rest = rest.slice(width);
    }
    current = rest.join("");
  }
  if (current) lines.push(current);
  return lines.join("\r\n");
}
