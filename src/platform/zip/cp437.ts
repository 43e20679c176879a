// Code page 437: the name encoding of zip entries without the UTF-8 flag.
const HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

let reverse: Map<string, number> | undefined;

export function decodeCp437(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    out += b < 0x80 ? String.fromCharCode(b) : HIGH[b - 0x80];
  }
  return out;
}

/** The CP437 bytes of `text`, or undefined when a character has none. */
export function encodeCp437(text: string): Buffer | undefined {
  reverse ??= new Map([...HIGH].map((ch, i) => [ch, 0x80 + i]));
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x80) out.push(code);
    else {
      const b = reverse.get(ch);
      if (b === undefined) return undefined;
      out.push(b);
    }
  }
  return Buffer.from(out);
}
