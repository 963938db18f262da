// An RFC 4180 reader for tests: records end with CR LF, fields may be quoted, a quote inside a
// quoted field is doubled. Written separately from the writer so that it can catch the writer's faults.

export function readCSV(text: string): string[][] {
  const records: string[][] = [];
  let i = 0;
  while (i < text.length) {
    const record: string[] = [];
    // An empty line is a record without fields.
    if (text.startsWith('\r\n', i)) {
      records.push(record);
      i += 2;
      continue;
    }
    for (;;) {
      let field = '';
      if (text[i] === '"') {
        i++;
        for (;;) {
          if (i >= text.length) throw new Error('unterminated quoted field');
          if (text[i] === '"') {
            if (text[i + 1] === '"') {
              field += '"';
              i += 2;
            } else {
              i++;
              break;
            }
          } else {
            field += text[i++];
          }
        }
      } else {
        while (i < text.length && text[i] !== ',' && !text.startsWith('\r\n', i)) {
          if (text[i] === '"' || text[i] === '\r' || text[i] === '\n')
            throw new Error(`bare ${JSON.stringify(text[i])} at ${i}`);
          field += text[i++];
        }
      }
      record.push(field);
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text.startsWith('\r\n', i)) {
        i += 2;
        break;
      }
      throw new Error(`record not ended by CR LF at ${i}`);
    }
    records.push(record);
  }
  return records;
}
