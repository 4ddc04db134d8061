// A small PDF the browser tests write themselves: two A5 pages, each a filled square in
// another place. The cross-reference table holds each object's byte offset, as readers expect.

/**
 * `greys` are the squares' fill levels (0 black, 1 white); `openingScript` adds an opening
 * action that would set a mark on the page if anything ran it.
 */
export function twoPagePdf({ greys = [0.2, 0.2], openingScript = false }: { greys?: readonly [number, number]; openingScript?: boolean } = {}): Buffer {
  const square = (x: number, y: number, grey: number) => `${grey} g ${x} ${y} 120 120 re f`;
  const pages = [square(60, 400, greys[0]), square(240, 80, greys[1])];
  const objects = [
    openingScript ? "<< /Type /Catalog /Pages 2 0 R /OpenAction 7 0 R >>" : "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Contents 4 0 R >>",
    `<< /Length ${pages[0]!.length} >>\nstream\n${pages[0]}\nendstream`,
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Contents 6 0 R >>",
    `<< /Length ${pages[1]!.length} >>\nstream\n${pages[1]}\nendstream`,
    ...(openingScript ? ["<< /S /JavaScript /JS (app.alert\\('ran'\\); this.testRan = 1;) >>"] : []),
  ];
  let text = "%PDF-1.4\n";
  const offsets = objects.map((body, index) => {
    const offset = text.length;
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, "latin1");
}
