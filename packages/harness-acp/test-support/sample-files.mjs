// Small real files of the kinds a person previews: a PNG with a transparent
// half, a PDF, a Markdown document with headings, a text file and a script.
import { deflateSync } from "node:zlib";

/**
 * Entry n is byte n after eight shift steps of the reflected CRC-32 polynomial; `>>> 0` turns the
 * signed result of the XOR back into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The running value may go negative between bytes, which the masks tolerate, but the last `>>> 0`
 * is needed: writeUInt32BE throws on a negative number.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  // The checksum covers the type and the data but not the length, so it must come after both are
  // written; for the empty IEND it covers bytes 4 to 7 and lands at 8.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A width × height RGBA PNG: the left half opaque in `rgb`, the right half fully transparent. */
export function halfTransparentPng(width = 64, height = 48, rgb = [200, 40, 40]) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  // Each row starts with a filter byte, left 0 for unfiltered: a width of 64 gives 257 bytes a
  // row. Pixels not set below stay all zero, hence transparent.
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 4);
    for (let x = 0; x < width; x++) {
      const at = row + 1 + x * 4;
      // With an odd width the middle column is opaque: of 5 columns, 0 to 2 are painted.
      if (x < width / 2) rows.set([...rgb, 255], at);
    }
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

/** A one-page PDF that says `text`. */
export function onePagePdf(text = "Quarterly report") {
  const stream = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets = [];
  objects.forEach((object, index) => {
    // A string length serves as a byte offset because the file is written as latin1, one byte a
    // character; the first object starts at 9, right after the header line.
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // Readers find entries by position, so each must be exactly 20 bytes, the space before the line
  // end included.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("")}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

const paragraph = "The figures below come from the shared ledger and are checked every week. ".repeat(12);

export const guideMarkdown = [
  "# Release guide",
  "",
  paragraph,
  "",
  "## Preparing",
  "",
  paragraph,
  "",
  paragraph,
  "",
  "### Checks",
  "",
  paragraph,
  "",
  "## Shipping",
  "",
  paragraph,
  "",
  paragraph,
  "",
  paragraph,
  "",
].join("\n");

export const notesText = "first line\nsecond line\nthird line\n";
export const scriptText = "#!/bin/sh\necho ready\n";
