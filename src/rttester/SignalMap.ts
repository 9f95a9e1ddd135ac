// The signal map of a model-checking project ("signalmap.csv" and its interval copy): a header line
// kept as it is, then one row of thirteen ";"-separated cells per signal. Only the bounds change.
// Every row is read: a missing cell reads as 0, the empty text or false; a number cell that holds no
// decimal number reads as not-a-number and is written back as it stood until a number replaces it.

/** What reading and writing need of the file system. */
export interface TextFiles {
  readText(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
}

export class SignalMapEntry {
  lowerBound = 0;
  upperBound = 0;
  sutWritesToTE = false;
  teWritesToSUT = false;
  teReadConcreteSignalIdentifier = "";
  teReadSwitchVariable = "";
  teReadswitchValue = "";
  teWriteConcreteSignalIdentifier = "";
  teWriteSwitchVariable = "";
  teWriteSwitchValue = "";
  admissibleError = 0;
  latency = 0;
  /** The text of each number cell that held no decimal number, by field. */
  unreadNumbers: Partial<Record<NumberField, string>> = {};
}

type NumberField = "lowerBound" | "upperBound" | "admissibleError" | "latency";

type Kind = "number" | "flag" | "text";

/** Cells 2 to 13 of a row, in file order. */
const COLUMNS: [keyof SignalMapEntry, Kind][] = [
  ["lowerBound", "number"],
  ["upperBound", "number"],
  ["sutWritesToTE", "flag"],
  ["teWritesToSUT", "flag"],
  ["teReadConcreteSignalIdentifier", "text"],
  ["teReadSwitchVariable", "text"],
  ["teReadswitchValue", "text"],
  ["teWriteConcreteSignalIdentifier", "text"],
  ["teWriteSwitchVariable", "text"],
  ["teWriteSwitchValue", "text"],
  ["admissibleError", "number"],
  ["latency", "number"],
];

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number cell's value: 0 when it is blank, not-a-number when it holds no decimal number. */
function readNumber(cell: string): number {
  const t = cell.trim();
  if (t === "") return 0;
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** The shortest decimal text that reads back to the same number. */
function writeNumber(n: number): string {
  return Object.is(n, -0) ? "0" : String(n);
}

export class SignalMap {
  header = "";
  entries = new Map<string, SignalMapEntry>();

  /** Reads a file's text, every row of it. */
  static parse(text: string): SignalMap {
    const map = new SignalMap();
    const lines = text.split(/\r\n|\r|\n/);
    if (lines.length > 0 && lines[lines.length - 1] === "" && /[\r\n]$/.test(text)) lines.pop();
    if (lines.length === 0) return map;
    map.header = lines[0];
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i];
      // A blank line names no signal; tools write one at the end now and then.
      if (line.trim() === "") continue;
      const cells = line.split(";");
      const entry = new SignalMapEntry();
      COLUMNS.forEach(([field, kind], c) => {
        const cell = cells[c + 1];
        if (cell === undefined) return;
        const record = entry as unknown as Record<string, unknown>;
        if (kind === "number") {
          record[field] = readNumber(cell);
          if (Number.isNaN(record[field])) entry.unreadNumbers[field as NumberField] = cell;
        } else if (kind === "flag") record[field] = cell === "1";
        else record[field] = cell;
      });
      const name = cells[0];
      // A repeated name keeps its first place and takes the later values.
      map.entries.set(name, entry);
    }
    return map;
  }

  toText(): string {
    let out = `${this.header}\n`;
    for (const [name, entry] of this.entries) {
      const cells = COLUMNS.map(([field, kind]) => {
        const value = entry[field];
        if (kind === "number")
          return Number.isNaN(value) ? (entry.unreadNumbers[field as NumberField] ?? "") : writeNumber(value as number);
        if (kind === "flag") return value ? "1" : "0";
        return String(value);
      });
      out += `${name};${cells.join(";")};\n`;
    }
    return out;
  }

  clone(): SignalMap {
    const copy = new SignalMap();
    copy.header = this.header;
    for (const [name, entry] of this.entries)
      copy.entries.set(name, Object.assign(new SignalMapEntry(), entry, { unreadNumbers: { ...entry.unreadNumbers } }));
    return copy;
  }

  /** Reads the whole file; rejects with the read error. */
  static async loadFromFile(fs: Pick<TextFiles, "readText">, fileName: string): Promise<SignalMap> {
    return SignalMap.parse(await fs.readText(fileName));
  }

  /** Writes the map over the file in one piece; rejects with the write error. */
  saveToFile(fs: Pick<TextFiles, "writeFile">, fileName: string): Promise<void> {
    return fs.writeFile(fileName, this.toText());
  }
}
