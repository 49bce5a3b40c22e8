import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

/** A folder of files made for one test, removed by `remove`. */
export class Fixtures {
  readonly dir = mkdtempSync(join(tmpdir(), 'kestrova-fixtures-'));

  /** A PNG of two colour halves, large enough that the server's thumbnail is smaller than the picture. */
  async png(name: string, width = 1200, height = 800): Promise<string> {
    const path = join(this.dir, name);
    const half = Math.floor(width / 2);
    await sharp({ create: { width, height, channels: 3, background: '#0f766e' } })
      .composite([{ input: { create: { width: half, height, channels: 3, background: '#f59e0b' } }, left: 0, top: 0 }])
      .png()
      .toFile(path);
    return path;
  }

  /** A one-page PDF that shows `text`. */
  pdf(name: string, text: string): string {
    const path = join(this.dir, name);
    const stream = `BT /F1 24 Tf 72 720 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
      `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ];
    let body = '%PDF-1.4\n';
    const offsets: number[] = [];
    objects.forEach((object, i) => {
      offsets.push(body.length);
      body += `${i + 1} 0 obj\n${object}\nendobj\n`;
    });
    const xref = body.length;
    body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
    for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
    body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
    writeFileSync(path, body, 'latin1');
    return path;
  }

  /** A file holding `text` as UTF-8. */
  text(name: string, text: string): string {
    const path = join(this.dir, name);
    writeFileSync(path, text);
    return path;
  }

  /** A file of `size` random bytes, for media whose content nobody looks at. */
  bytes(name: string, size: number): string {
    const path = join(this.dir, name);
    writeFileSync(path, randomBytes(size));
    return path;
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
