/*
 * Holds the README's description of the service record to the constants in record.ts. It reads the
 * README once at load and cuts it at the service heading; the first test parses the Markdown table
 * below it, the second the JSON example. Both compare against the key order of `RECORD_FIELDS`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRIVATE_KEY_FALLBACK, RECORD_FIELDS, type RecordField } from './record.ts';

const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
/**
 * Without the heading, indexOf gives -1 and only the README's last character is left, so the table
 * check in `tableRows` fails.
 */
const section = readme.slice(readme.indexOf('## Use your own service'));

/** The README's record table: one row per field, its cells without the Markdown code marks. */
function tableRows(): Array<{ field: string; value: string; usedAs: string }> {
  const lines = section.split('\n');
  const head = lines.findIndex((l) => /^\| Field \| Value \| Used as \|$/.test(l));
  expect(head, 'the README has the record table').toBeGreaterThanOrEqual(0);
  const rows = [];
  // Skips the header and the separator row under it.
  for (const line of lines.slice(head + 2)) {
    if (!line.startsWith('|')) break;
    // The outer pipes leave an empty text at each end of the split, which the slice drops.
    const [field = '', value = '', usedAs = ''] = line
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim().replaceAll('`', ''));
    rows.push({ field, value, usedAs });
  }
  return rows;
}

describe("the README's description of the service record", () => {
  const fields = Object.keys(RECORD_FIELDS) as RecordField[];

  it('lists every field of the record, in order, optional where the record makes it so', () => {
    const rows = tableRows();
    expect(rows.map((r) => r.field)).toEqual(fields);
    for (const { field, value, usedAs } of rows) {
      const known = RECORD_FIELDS[field as RecordField];
      expect(value.includes('optional'), `${field} optional`).toBe(known.optional);
      expect(usedAs.startsWith(known.usedAs), `${field}: ${usedAs}`).toBe(true);
    }
    // Case matters: the "PrivateKey" in `usedAs` does not satisfy this, so the row must also name
    // the fallback.
    expect(rows.find((r) => r.field === 'private_key')?.usedAs).toContain(PRIVATE_KEY_FALLBACK);
  });

  it('shows an example with every field as a text, in the same order', () => {
    const block = /```json\n([\s\S]*?)\n```/.exec(section)?.[1];
    expect(block, 'the README has an example record').toBeDefined();
    const example = JSON.parse(block!) as Record<string, unknown>;
    expect(Object.keys(example)).toEqual(fields);
    for (const v of Object.values(example)) expect(typeof v).toBe('string');
  });
});
