declare module 'mammoth/lib/xml/index.js' {
  import type { ReadXmlString } from './docxXmlReader.ts';
  /** mammoth's XML module; its Word readers call `readString` through it on each part. */
  const xml: { readString: ReadXmlString };
  export default xml;
}

declare module 'mammoth/lib/xml/nodes.js' {
  import type { XmlNodeMakers } from './docxXmlReader.ts';
  const nodes: XmlNodeMakers;
  export default nodes;
}

declare module 'mammoth/lib/xml/reader.js' {
  import type { ReadXmlString } from './docxXmlReader.ts';
  /** The DOM path: xmldom's document, copied into mammoth's tree. */
  export const readString: ReadXmlString;
}

declare module 'mammoth/lib/xml/xmldom.js' {
  const xmldom: { parseFromString(xmlString: string): unknown };
  export default xmldom;
}
