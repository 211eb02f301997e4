// The XML adapter for Node: @xmldom/xmldom, strict (errors stop the parse, as in a browser).
import { DOMParser, XMLSerializer, type Document } from '@xmldom/xmldom';
import type { XmlDocumentLike, XmlDom } from '@/camera/XmlDom';

export function nodeXmlDom(): XmlDom {
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(message);
    },
  });
  return {
    parse: (text) => parser.parseFromString(text, 'text/xml') as unknown as XmlDocumentLike,
    serialize: (doc) => new XMLSerializer().serializeToString(doc as unknown as Document),
  };
}
