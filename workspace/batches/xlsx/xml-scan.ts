// A small strict XML tokenizer for workbook parts: elements, attributes, text and CDATA;
// the five named entities and numeric references only; no document type (so no entity
// can expand); end tags must match. Names are compared by their local part.

export class XmlRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'XmlRefused';
  }
}

export interface XmlHandlers {
  open?(name: string, attributes: Readonly<Record<string, string>>): void;
  close?(name: string): void;
  text?(text: string): void;
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const NAME = /^[A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?$/;
/**
 * The sticky flag makes a match start exactly at `lastIndex`, so the pattern cannot skip over
 * malformed input to a later attribute. A raw `<` within a value is not matched.
 */
const ATTRIBUTE = /\s*([^\s=/>]+)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;

/**
 * Without a colon `indexOf` gives -1, so the slice starts at 0 and returns the whole name.
 */
export const localName = (name: string): string => name.slice(name.indexOf(':') + 1);

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  // The semicolon is optional in the pattern so that a bare ampersand is also matched and can be
  // refused, not silently kept.
  return text.replace(/&([^;&]*);?/g, (whole, body: string) => {
    if (!whole.endsWith(';')) throw new XmlRefused('bare ampersand');
    if (Object.hasOwn(NAMED, body)) return NAMED[body]!;
    // `&#x41;` gives 65, the letter A. Surrogates and values above 0x10FFFF are refused below, as
    // they are no characters.
    const code = /^#x[0-9a-fA-F]{1,6}$/.test(body) ? parseInt(body.slice(2), 16) : /^#[0-9]{1,7}$/.test(body) ? Number(body.slice(1)) : -1;
    if (code < 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw new XmlRefused('unknown entity');
    return String.fromCodePoint(code);
  });
}

/**
 * Handlers run while the scan is still going, so on a throw they may already have received part of
 * the document, and what they collected must be discarded.
 */
export function scanXml(xml: string, handlers: XmlHandlers): void {
  const stack: string[] = [];
  let rootSeen = false;
  let at = 0;
  while (at < xml.length) {
    const lt = xml.indexOf('<', at);
    const textEnd = lt < 0 ? xml.length : lt;
    if (textEnd > at) {
      const text = xml.slice(at, textEnd);
      if (stack.length === 0) {
        if (text.trim() !== '') throw new XmlRefused('text outside the root');
      } else {
        handlers.text?.(decodeEntities(text));
      }
    }
    if (lt < 0) break;
    if (xml.startsWith('<?', lt)) {
      const close = xml.indexOf('?>', lt + 2);
      if (close < 0) throw new XmlRefused('processing instruction');
      at = close + 2;
    } else if (xml.startsWith('<!--', lt)) {
      const close = xml.indexOf('-->', lt + 4);
      if (close < 0) throw new XmlRefused('comment');
      at = close + 3;
    } else if (xml.startsWith('<![CDATA[', lt)) {
      const close = xml.indexOf(']]>', lt + 9);
      if (close < 0 || stack.length === 0) throw new XmlRefused('cdata');
      handlers.text?.(xml.slice(lt + 9, close));
      at = close + 3;
    } else if (xml.startsWith('<!', lt)) {
      throw new XmlRefused('declarations are not accepted');
    } else if (xml.startsWith('</', lt)) {
      const close = xml.indexOf('>', lt);
      if (close < 0) throw new XmlRefused('end tag');
      const name = xml.slice(lt + 2, close).trim();
      // On an empty stack `pop` gives undefined, so a stray end tag is refused by the same test.
      // The comparison uses the full name with its prefix.
      if (stack.pop() !== name) throw new XmlRefused('mismatched end tag');
      handlers.close?.(localName(name));
      at = close + 1;
    } else {
      let cursor = lt + 1;
      const nameMatch = /^[^\s/>]+/.exec(xml.slice(cursor, cursor + 256));
      if (!nameMatch || !NAME.test(nameMatch[0])) throw new XmlRefused('element name');
      const name = nameMatch[0];
      cursor += name.length;
      const attributes: Record<string, string> = {};
      for (;;) {
        ATTRIBUTE.lastIndex = cursor;
        const match = ATTRIBUTE.exec(xml);
        if (!match) break;
        const key = match[1]!;
        // A repeated attribute is refused, so handlers never have to deal with two values for one
        // name.
        if (!NAME.test(key) || Object.hasOwn(attributes, key)) throw new XmlRefused('attribute');
        attributes[key] = decodeEntities(match[2] ?? match[3] ?? '');
        cursor = ATTRIBUTE.lastIndex;
      }
      while (cursor < xml.length && /\s/.test(xml[cursor]!)) cursor += 1;
      const selfClosing = xml.startsWith('/>', cursor);
      if (!selfClosing && xml[cursor] !== '>') throw new XmlRefused('start tag');
      if (stack.length === 0) {
        if (rootSeen) throw new XmlRefused('second root');
        rootSeen = true;
      }
      // A self-closing element reports open and close directly after each other, so handlers see
      // `<c/>` and `<c></c>` alike. It never enters the stack.
      handlers.open?.(localName(name), attributes);
      if (selfClosing) handlers.close?.(localName(name));
      else stack.push(name);
      at = cursor + (selfClosing ? 2 : 1);
    }
  }
  // Input without any element, such as an empty text, is refused here as well.
  if (stack.length > 0 || !rootSeen) throw new XmlRefused('unclosed document');
}
