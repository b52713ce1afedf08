// Small PDF files for the browser tests, written here byte by byte: one page of text, a page
// with a drawing and no text, and a file locked by a password.

function pdf(objects: string[], trailerExtra = ''): Buffer {
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailerExtra}>>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

function pages(streams: string[]): string[] {
  const kids = streams.map((_, i) => `${3 + i * 2} 0 R`).join(' ');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${streams.length} >>`,
  ];
  const font = 3 + streams.length * 2;
  streams.forEach((stream, i) => {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents ${4 + i * 2} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`,
      `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    );
  });
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  return objects;
}

/** One page per line of `lines`. */
export function textPdf(lines: string[]): Buffer {
  return pdf(pages(lines.map((line) => `BT /F1 12 Tf 20 100 Td (${line}) Tj ET`)));
}

/** A page that draws a rectangle: what a scan without a text layer gives the reader. */
export function imageOnlyPdf(): Buffer {
  return pdf(pages(['0 0 1 rg 20 20 100 100 re f']));
}

/** Standard security with a user password: nothing opens without it. */
export function lockedPdf(): Buffer {
  const hex = (byte: string) => byte.repeat(32);
  return pdf(
    [
      ...pages(['BT /F1 12 Tf 20 100 Td (secret) Tj ET']),
      `<< /Filter /Standard /V 1 /R 2 /O <${hex('ab')}> /U <${hex('cd')}> /P -44 >>`,
    ],
    `/Encrypt 6 0 R /ID [<${hex('01').slice(0, 32)}> <${hex('01').slice(0, 32)}>] `,
  );
}
