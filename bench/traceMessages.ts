// Generated trace messages for the graph benches.
const RDF = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";
const PROV = "http://www.w3.org/ns/prov#";

type Json = Record<string, unknown>;

/**
 * Trace messages as the app makes them, valid under schema 1.5: edits of multi-models that use
 * FMUs (listed in full, with their type), new co-simulation configurations, and finished runs whose
 * results verify or violate requirements, by a few users over a project of 30 FMUs and 40
 * requirements. Requirements 0-9 are only used, 10-29 verified, 30-34 violated, 35-39 both.
 */
export function messages(count: number): Json[] {
  // The seed is fixed and starts over on each call, so the same count gives the same messages, and
  // a longer list begins with the shorter one.
  let seed = 1;
  // The high bits of a linear congruential generator: its low bits repeat after a few draws.
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // Dropping the low 16 bits leaves 0 to 32767 before the remainder. The first draw gives 16838,
    // and 16838 % 4 = 2 makes "cy" the first user.
    return Math.floor(seed / 65536) % n;
  };
  // Pads to 40 hex digits, the length of a SHA-1 hash: 255 becomes 38 zeros and "ff".
  const hash = (n: number) => n.toString(16).padStart(40, "0");
  const users = ["ann", "bob", "cy", "dee"].map((name) => ({
    "rdf:about": `Agent:${name}@example.org`,
    name,
    email: `${name}@example.org`,
  }));
  const tool = { "rdf:about": "Entity.softwareTool:VARNOW-APP:0.1.0" };
  const file = (type: string, path: string, version: number): Json => ({
    "rdf:about": `Entity.${type}:${path}#${hash(version)}`,
    type,
    hash: hash(version),
    path,
  });
  const ref = (record: Json) => ({ "rdf:about": record["rdf:about"] });
  const requirements = Array.from({ length: 40 }, (_, k) =>
    file("requirement", `Requirements/r${k}.req`, 3_000_000 + k),
  );
  // The latest version of each multi-model by index; one not edited yet counts as version 0.
  const mmVersions = new Map<number, number>();
  const list: Json[] = [];
  for (let i = 0; i < count; i++) {
    const user = users[random(users.length)];
    // Messages are one minute apart, with the milliseconds cut off: message 90 falls at 01:30:00Z.
    const time = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().replace(/\.\d+Z$/, "Z");
    // About 60% are simulations. The second draw is made only for the rest and splits them one to
    // two, about 13% and 27% of the whole.
    const kind =
      random(10) < 6 ? "simulation" : random(3) === 0 ? "simulationConfigurationCreation" : "architectureModelling";
    // The first 8 and last 12 digits of the hash give the id the shape of a UUID: message 255 ends
    // in 00000000-0000-4000-8000-0000000000ff.
    const activity: Json = {
      "rdf:about": `Activity.${kind}:${time}#${hash(i).slice(0, 8)}-0000-4000-8000-${hash(i).slice(28)}`,
      time,
      type: kind,
    };
    const mmIndex = random(20);
    const mmPath = `Multi-models/mm${mmIndex}/mm.json`;
    // Taken before the branches, so an edit below uses and derives from the version that stood
    // before it.
    const mm = file("multiModelConfiguration", mmPath, mmVersions.get(mmIndex) ?? 0);
    const agentRef = { "prov:Agent": ref(user) };
    const generated = (record: Json) => ({
      ...record,
      "prov:wasAttributedTo": agentRef,
      "prov:wasGeneratedBy": { "prov:Activity": ref(activity) },
    });
    let used: Json[];
    let entities: Json[];
    if (kind === "architectureModelling") {
      // One more than the index, so no edit takes version 0, which stands for the unedited file.
      const version = i + 1;
      mmVersions.set(mmIndex, version);
      // Steps of 7 modulo 30 give three different FMUs: multi-model 19 takes 19, 26 and 3. Path
      // and hash depend on that number alone, so multi-models that share an FMU name the same
      // entity.
      const fmus = [0, 1, 2].map((k) =>
        file("fmu", `FMUs/f${(mmIndex + k * 7) % 30}.fmu`, 1_000_000 + ((mmIndex + k * 7) % 30)),
      );
      used = [...fmus.map(ref), tool, ref(mm)];
      entities = [
        {
          ...generated(file("multiModelConfiguration", mmPath, version)),
          "prov:wasDerivedFrom": { "prov:Entity": [ref(mm)] },
        },
        ...fmus,
      ];
    } else if (kind === "simulationConfigurationCreation") {
      used = [tool, ref(mm)];
      entities = [
        {
          ...generated(file("simulationConfiguration", `Multi-models/mm${mmIndex}/c${i}/zel.json`, i)),
          commit: "Derived multi model configuration from SysML configuration",
        },
      ];
    } else {
      const zel = file("simulationConfiguration", `Multi-models/mm${mmIndex}/c0/zel.json`, mmIndex);
      const folder = `Multi-models/mm${mmIndex}/c0/R_${i}`;
      const k = random(40);
      const requirement = requirements[k];
      const verdict =
        k < 10
          ? null
          : k < 30
            ? "oslc:verifies"
            : k < 35
              ? "varnow:violates"
              : random(2) === 0
                ? "oslc:verifies"
                : "varnow:violates";
      used = [tool, ref(zel), ref(mm), ref(requirement)];
      // Four numbers per run keep the result hashes apart: run 5 takes 2,000,020 to 2,000,023.
      entities = ["outputs.csv", "zel.json", "mm.json", "log.zip"].map((name, n) =>
        generated(file("simulationResult", `${folder}/${name}`, 2_000_000 + i * 4 + n)),
      );
      // The verdict sits on outputs.csv alone. The requirement is appended afterwards, in full,
      // even when it is only used.
      if (verdict) entities[0][verdict] = { "prov:Entity": [ref(requirement)] };
      entities.push(requirement);
    }
    activity["prov:used"] = { "prov:Entity": used };
    activity["prov:wasAssociatedWith"] = agentRef;
    list.push({
      "rdf:RDF": {
        "xmlns:rdf": RDF,
        "xmlns:prov": PROV,
        messageFormatVersion: "1.5",
        "prov:Activity": [activity],
        "prov:Entity": entities,
        "prov:Agent": [user],
      },
    });
  }
  return list;
}
