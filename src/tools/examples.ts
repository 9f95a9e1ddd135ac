// The example list: the example projects, each a name and the address of its git repository.
import { objectGet } from "../configurations";

export interface Example {
  name: string;
  git: string;
}

const MAX_TEXT = 4096;

/** The examples of a list as read, in list order; entries without a text name and address are left out. */
export function readExampleList(value: unknown): Example[] {
  const examples = objectGet(value, "examples");
  if (!Array.isArray(examples)) return [];
  return examples.flatMap((entry: unknown) => {
    const name = objectGet(entry, "name");
    const git = objectGet(entry, "git");
    return typeof name === "string" && typeof git === "string"
      ? [{ name: name.slice(0, MAX_TEXT), git: git.slice(0, MAX_TEXT) }]
      : [];
  });
}

/** The example list is read over HTTP or HTTPS only. */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}
