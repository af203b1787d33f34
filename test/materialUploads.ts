/** Small earlier-bid documents for the material ingest: a Word file with headings and a text PDF without. */
import { Document, HeadingLevel, Packer, Paragraph } from 'docx';
import { PDFDocument, StandardFonts } from 'pdf-lib';

export const UPLOAD_DOCX_LINES = Object.freeze({
  title: '售后服务方案',
  chapter: '一、服务承诺',
  section: '（一）响应时限',
  body: '接到报修后两小时内响应，二十四小时内到场处理。',
});

export async function headingsDocx(): Promise<Buffer> {
  const { title, chapter, section, body } = UPLOAD_DOCX_LINES;
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ text: title, heading: HeadingLevel.HEADING_1 }),
          new Paragraph({ text: chapter, heading: HeadingLevel.HEADING_2 }),
          new Paragraph({ text: section, heading: HeadingLevel.HEADING_3 }),
          new Paragraph({ text: body }),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

export const UPLOAD_PDF_PARAGRAPHS = Object.freeze([
  'Service commitment: response within two hours.',
  'Spare parts are kept at the local office.',
]);

/** One page, two paragraphs of plain body text far apart, no heading. */
export async function plainTextPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  page.drawText(UPLOAD_PDF_PARAGRAPHS[0]!, { x: 50, y: 780, size: 11, font });
  page.drawText(UPLOAD_PDF_PARAGRAPHS[1]!, { x: 50, y: 600, size: 11, font });
  return doc.save();
}
