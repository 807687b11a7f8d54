/** Test support: real document files, photos made by the image library and PDFs by a PDF writer. */
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';

/** A noisy photo (noise keeps the encoder from shrinking it to nothing). */
export async function photo(format: 'jpeg' | 'png', width: number, height: number): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } });
  return new Uint8Array(await (format === 'jpeg' ? image.jpeg({ quality: 90 }) : image.png()).toBuffer());
}

/**
 * A JPEG photo of exactly `size` bytes: a real image followed by trailing bytes after its end
 * marker, as some cameras write, which decoders ignore.
 */
export async function photoOfSize(size: number): Promise<Uint8Array> {
  const image = await photo('jpeg', 640, 480);
  if (image.length > size) throw new Error(`A photo of ${size} bytes is too small to hold an image.`);
  const bytes = new Uint8Array(size);
  bytes.set(image);
  return bytes;
}

/** A PDF with one page per JPEG photo, each page the photo's size. */
export async function pdfOfPhotos(photos: readonly Uint8Array[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (const bytes of photos) {
    const image = await pdf.embedJpg(bytes);
    pdf.addPage([image.width, image.height]).drawImage(image, { x: 0, y: 0, width: image.width, height: image.height });
  }
  return pdf.save();
}
