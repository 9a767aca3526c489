import { Fragment, type ReactNode } from 'react';

/**
 * A message whose words wrap parts in numbered tags ("Your Internet is <0>private</0>."),
 * drawn with each tagged part handed to its renderer: a translation may move the part
 * anywhere in its sentence, where a sentence cut in pieces could not be translated.
 */
export function richText(message: string, parts: readonly ((chunk: string) => ReactNode)[]): ReactNode {
  const out: ReactNode[] = [];
  const tag = /<(\d+)>(.*?)<\/\1>/gs;
  let at = 0;
  for (const match of message.matchAll(tag)) {
    if (match.index > at) out.push(message.slice(at, match.index));
    const render = parts[Number(match[1])];
    out.push(<Fragment key={out.length}>{render ? render(match[2]) : match[2]}</Fragment>);
    at = match.index + match[0].length;
  }
  if (at < message.length) out.push(message.slice(at));
  return out;
}
