// Small documents made on the spot for the signing programs: a Windows executable and a PDF.

/** A PE32 console program of one code section whose entry point returns at once: enough for Authenticode. */
export function minimalExecutable(): Buffer {
  const fileAlignment = 0x200;
  const image = Buffer.alloc(2 * fileAlignment);
  image.write('MZ', 0, 'latin1');
  image.writeUInt32LE(0x40, 0x3c); // where the PE header starts
  image.write('PE\0\0', 0x40, 'latin1');
  const coff = 0x44;
  image.writeUInt16LE(0x14c, coff); // i386
  image.writeUInt16LE(1, coff + 2); // one section
  image.writeUInt16LE(224, coff + 16); // size of the PE32 optional header
  image.writeUInt16LE(0x0102, coff + 18); // executable, 32-bit
  const opt = coff + 20;
  const fields: [number, number, 2 | 4][] = [
    [0, 0x10b, 2], // PE32
    [4, fileAlignment, 4], // size of code
    [16, 0x1000, 4], // entry point
    [20, 0x1000, 4], // base of code
    [24, 0x1000, 4], // base of data
    [28, 0x400000, 4], // image base
    [32, 0x1000, 4], // section alignment
    [36, fileAlignment, 4],
    [40, 4, 2], // operating system version
    [48, 4, 2], // subsystem version
    [56, 0x2000, 4], // size of image
    [60, fileAlignment, 4], // size of headers
    [68, 3, 2], // console subsystem
    [72, 0x100000, 4], // stack reserve
    [76, 0x1000, 4], // stack commit
    [80, 0x100000, 4], // heap reserve
    [84, 0x1000, 4], // heap commit
    [92, 16, 4], // data directories (all empty, the certificate table included)
  ];
  for (const [offset, value, size] of fields) {
    if (size === 2) image.writeUInt16LE(value, opt + offset);
    else image.writeUInt32LE(value, opt + offset);
  }
  const section = opt + 224;
  image.write('.text', section, 'latin1');
  image.writeUInt32LE(1, section + 8); // virtual size
  image.writeUInt32LE(0x1000, section + 12); // virtual address
  image.writeUInt32LE(fileAlignment, section + 16); // size of raw data
  image.writeUInt32LE(fileAlignment, section + 20); // pointer to raw data
  image.writeUInt32LE(0x60000020, section + 36); // code, execute, read
  image[fileAlignment] = 0xc3; // ret
  return image;
}

/** A one-page PDF with a correct cross-reference table, so a signer can append its incremental update. */
export function minimalPdf(text: string): Buffer {
  const stream = `BT /F1 18 Tf 72 720 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.7\n';
  const offsets = objects.map((object, i) => {
    const offset = body.length;
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
    return offset;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
