// The name field of the copy and the Add LTL Query dialogs: a name is free when it can name a
// folder and nothing of that name exists yet. Lookups are asynchronous; the answer for the latest
// text decides, and the name is checked again when the dialog acts on it.
import { invalidFolderName } from "../RTTester";

export type NameState = "empty" | "checking" | "taken" | "free";

export class NameCheck {
  text = "";
  state: NameState = "empty";
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly isTaken: (name: string) => Promise<boolean>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  private set(state: NameState): void {
    this.state = state;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  private async taken(name: string): Promise<boolean> {
    if (invalidFolderName(name) !== null) return true;
    try {
      return await this.isTaken(name);
    } catch {
      return true;
    }
  }

  /** The field's text changed; resolves when its lookup has answered. */
  async change(text: string): Promise<void> {
    this.text = text;
    if (text === "") return this.set("empty");
    this.set("checking");
    const taken = await this.taken(text);
    if (this.text !== text) return;
    this.set(taken ? "taken" : "free");
  }

  /** The name to act on, checked once more; null while it is not free. */
  async confirm(): Promise<string | null> {
    if (this.state !== "free") return null;
    const name = this.text;
    const taken = await this.taken(name);
    if (this.text !== name) return null;
    if (taken) {
      this.set("taken");
      return null;
    }
    return name;
  }
}
