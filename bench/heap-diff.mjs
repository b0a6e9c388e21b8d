// `node bench/heap-diff.mjs before.heapsnapshot after.heapsnapshot [rows]`: what the later
// heap snapshot holds beyond the earlier one, grouped by node type and constructor or
// name (counts and self sizes), largest growth first. A helper of bench/soak.ts.
import { readFileSync } from 'node:fs';

function groups(file) {
  const snapshot = JSON.parse(readFileSync(file, 'utf8'));
  // Nodes lie in one flat number array, one slot per field, so the field positions come from the
  // snapshot's own meta; with 7 fields the third node starts at index 14.
  const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const { nodes, strings } = snapshot;
  const result = new Map();
  for (let at = 0; at < nodes.length; at += width) {
    const type = types[nodes[at + typeAt]];
    // String nodes carry their text as name; blanking it puts all strings of one type in one group
    // instead of one per distinct text.
    const rawName = type === 'string' || type === 'concatenated string' || type === 'sliced string' ? '' : strings[nodes[at + nameAt]];
    const key = `${type} ${String(rawName).slice(0, 80)}`;
    const entry = result.get(key) ?? { count: 0, size: 0 };
    entry.count += 1;
    entry.size += nodes[at + sizeAt];
    result.set(key, entry);
  }
  return result;
}

const [beforeFile, afterFile, rowsText] = process.argv.slice(2);
const before = groups(beforeFile);
const after = groups(afterFile);
const rows = [];
for (const [key, entry] of after) {
  const old = before.get(key) ?? { count: 0, size: 0 };
  rows.push({ key, count: entry.count - old.count, size: entry.size - old.size });
}
// Groups gone from the later snapshot count as negative growth; without them the total would
// overstate the change.
for (const [key, old] of before) if (!after.has(key)) rows.push({ key, count: -old.count, size: -old.size });
rows.sort((a, b) => b.size - a.size);
const total = rows.reduce((sum, row) => sum + row.size, 0);
console.log(`self size change: ${(total / 1024).toFixed(1)} KiB`);
// A missing, non-numeric or zero row count falls back to 30; the total above still covers every
// group.
for (const row of rows.slice(0, Number(rowsText) || 30)) {
  console.log(`${(row.size / 1024).toFixed(1).padStart(9)} KiB ${String(row.count).padStart(7)}  ${row.key}`);
}
