// A live graph of a co-simulation: the variables of chosen instances plotted while it runs.
import type { Instance, ScalarVariable } from "./Fmu";
import { FormControl, FormGroup } from "./forms";
import { Serializer } from "./Identifiers";
import { objectEntries, type JsonObject } from "./json";

// Graph ids count up for the window's life, whether graphs are read or made in the editor.
let nextGraphId = 1;

export class LiveGraph {
  title: string | null = "Live Graph";
  livestream = new Map<Instance, ScalarVariable[]>();
  serializedLiveStream = new Map<string, unknown>();
  id: number = nextGraphId++;
  externalWindow: unknown = undefined;

  getLivestream(): Map<Instance, ScalarVariable[]> {
    return this.livestream;
  }

  setLivestream(livestream: Map<Instance, ScalarVariable[]>): void {
    this.livestream = livestream;
  }

  getSerializedLiveStream(): Map<string, unknown> {
    return this.serializedLiveStream;
  }

  /** Rebuilds the text form from a graph object's "livestream" (a plot window has no multi-model). */
  fromObject(livestream: unknown, title: string | null): void {
    console.debug("fromObject");
    this.title = title;
    for (const [key, names] of objectEntries(livestream)) {
      console.debug(`fromObject key: ${key} val: ${Array.isArray(names) ? names.join(",") : String(names)}`);
      this.serializedLiveStream.set(key, names);
    }
    console.debug("fromObject");
  }

  toObject(): JsonObject {
    const livestream: JsonObject = new Map();
    for (const [instance, variables] of this.livestream) {
      livestream.set(
        Serializer.getId(instance),
        variables.map((v) => v.name),
      );
    }
    const object = new Map<string, any>([
      ["title", this.title],
      ["livestream", livestream],
    ]);
    if (this.externalWindow !== undefined) object.set("externalWindow", this.externalWindow);
    return object;
  }

  toFormGroup(): FormGroup {
    return new FormGroup({
      id: new FormControl(this.id),
      livestream: new FormControl(this.livestream),
      title: new FormControl(this.title),
      externalWindow: new FormControl(this.externalWindow ?? null),
    });
  }
}
