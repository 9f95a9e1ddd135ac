/*
 * Checks how an FMU, either a zip archive or an unpacked folder, is turned into platforms,
 * variables and log categories, and how its parts are compared and linked. Most tests build a
 * model description as text, pack it with zipFmu or folderFmu into a temporary folder, and let
 * populate fill an Fmu object. Failing reads matter as much as good ones: they check which fields
 * keep their old values and which are already set when populate rejects. The last groups cover
 * changing the path while earlier reads are still running, and the rules for type, causality and
 * value compatibility.
 */
import { readFileSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  CausalityType,
  causalityToString,
  Fmu,
  initialToString,
  Instance,
  InstanceScalarPair,
  isCausalityCompatible,
  isTypeCompatiple,
  isTypeCompatipleWithValue,
  ScalarVariable,
  ScalarVariableType as T,
  typeToString,
  VariabilityType,
  variabilityToString,
  InitialType,
  MAX_MODEL_DESCRIPTION_SIZE,
} from "./Fmu";
import { recordableVariables } from "./ui/ZelConfigurationController";
import { folderFmu, modelDescription, nodeFs, tempFolder, writeText, zipFmu } from "./testing/fixtures";

/**
 * One output x with the default type Real. Later tests swap pieces of this text, "<Real/>" among
 * them, by plain string replacement.
 */
const ONE_VAR = modelDescription([{ name: "x", causality: "output" }]);

/**
 * An Fmu is empty until populate has finished. A failed populate rejects here and takes the object
 * with it, so tests that inspect an FMU after a failure build their own.
 */
async function read(path: string): Promise<Fmu> {
  const fmu = new Fmu("{a}", path, nodeFs);
  await fmu.populate();
  return fmu;
}

describe("platforms", () => {
  // Only files inside a known platform folder count. The bare folder entry "binaries/win64/", the
  // file "binaries/win32", the unknown folder "x86_64-linux" and the capitalised "Binaries" add
  // nothing, while two files under win64 give windows64 twice.
  test("an archive lists one platform per file entry under a platform folder, in archive order", async () => {
    const dir = tempFolder();
    const fmu = await read(
      zipFmu(join(dir, "a.fmu"), ONE_VAR, [
        "binaries/win64/",
        "binaries/win64/a.dll",
        "binaries/win64/b.dll",
        "binaries/linux64/c.so",
        "binaries/win32",
        "binaries/x86_64-linux/a.so",
        "Binaries/darwin64/d.dylib",
      ]),
    );
    expect(fmu.platforms).toEqual(["windows64", "windows64", "linux64"]);
    expect(fmu.pathNotFound).toBe(false);
    // The platform is an ordinary field, so setting it makes the result independent of the machine
    // that runs the tests.
    fmu.system_platform = "linux64";
    expect(fmu.isSupported()).toBe(true);
    fmu.system_platform = "windows64";
    expect(fmu.isSupported()).toBe(true);
    fmu.system_platform = "darwin64";
    expect(fmu.isSupported()).toBe(false);
  });

  // A folder FMU gives one platform per subfolder, whatever its contents, and "Win64" is
  // recognised despite its capital. An empty binaries folder gives an empty list, but an absent
  // one gives "N/A".
  test.each([
    [
      ["Win64", "linux64"],
      ["windows64", "linux64"],
    ],
    [[], []],
    [null, ["N/A"]],
  ])("a folder FMU with binaries %j gives %j", async (binaries, platforms) => {
    const fmu = await read(folderFmu(join(tempFolder(), "f"), ONE_VAR, binaries));
    // Sorted on both sides, because the order of a folder listing is not part of the rule. The
    // copies leave the arrays themselves untouched.
    expect([...fmu.platforms].sort()).toEqual([...platforms].sort());
    fmu.system_platform = "linux64";
    expect(fmu.isSupported()).toBe(platforms.includes("linux64"));
  });

  test("this machine's platform name joins the system and the architecture", () => {
    // Only x64 and ia32 are shortened to a bit count. Other architectures keep their name, which
    // gives "linuxarm64" for linux on arm64.
    const arch = process.arch === "x64" ? "64" : process.arch === "ia32" ? "32" : process.arch;
    expect(new Fmu().system_platform).toBe((process.platform === "win32" ? "windows" : process.platform) + arch);
  });

  // Support needs the full name to match: on arm64 the name is "linuxarm64", so a linux64 binary
  // does not count.
  test.each([
    ["win32", "x64", "windows64", true],
    ["win32", "ia32", "windows32", false],
    ["linux", "x64", "linux64", true],
    ["linux", "ia32", "linux32", false],
    ["linux", "arm64", "linuxarm64", false],
    ["darwin", "arm64", "darwinarm64", false],
    ["darwin", "x64", "darwin64", false],
  ])(
    "on %s %s the platform name is %s; a win64 and linux64 FMU is supported: %s",
    (platform, arch, name, supported) => {
      const own = { platform: process.platform, arch: process.arch };
      const set = (values: { platform: string; arch: string }) => {
        // Redefines the properties instead of assigning to them, since platform and arch of
        // process cannot be relied on to be writable. They stay configurable, so the same helper
        // can put the real values back.
        for (const [key, value] of Object.entries(values))
          Object.defineProperty(process, key, { value, configurable: true });
      };
      // Has to come before the constructor call, which takes the platform name from process.
      set({ platform, arch });
      try {
        const fmu = new Fmu();
        fmu.platforms = ["windows64", "linux64"];
        expect([fmu.system_platform, fmu.isSupported()]).toEqual([name, supported]);
      } finally {
        set(own);
      }
    },
  );

  // Without process the name comes from the user agent. Windows gives 64 bits even when the text
  // does not mention them, the Mac gives darwin64, and on Linux "x86_64" and "i686" decide between
  // 64 and 32.
  test.each([
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", "windows64"],
    ["Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", "windows64"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", "darwin64"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", "linux64"],
    ["Mozilla/5.0 (X11; Linux i686) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", "linux32"],
  ])("in a page without process, the user agent %s gives the platform name %s", (userAgent, name) => {
    // Keeps the whole property descriptors and not just the values, so a global defined by a
    // getter comes back as a getter.
    const own = Object.getOwnPropertyDescriptor(globalThis, "process")!;
    const ownNavigator = Object.getOwnPropertyDescriptor(globalThis, "navigator");
    Object.defineProperty(globalThis, "navigator", { value: { userAgent }, configurable: true });
    Object.defineProperty(globalThis, "process", { value: undefined, configurable: true });
    let platform: string;
    try {
      platform = new Fmu().system_platform;
    } finally {
      Object.defineProperty(globalThis, "process", own);
      // Where the runtime has no navigator of its own, the one set above has to be deleted, or
      // later tests would see it.
      if (ownNavigator) Object.defineProperty(globalThis, "navigator", ownNavigator);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
    // Checked only after the globals are back, so the assertion itself does not run without
    // process.
    expect(platform).toBe(name);
  });
});

describe("reading the model description", () => {
  // The expected order a, b, B, x10, x2 is that of collation: letters sort regardless of case with
  // the small one first, where plain code order would put B in front. Digits compare one by one,
  // so x10 precedes x2. The start value "1.0" stays text, since as a number it would lose its
  // ".0".
  test("variables are sorted by collation, keep their attributes and exact start text", async () => {
    const description = modelDescription(
      [
        { name: "b", type: "Integer", causality: "input", variability: "discrete" },
        { name: "B", type: "Boolean", causality: "parameter", variability: "fixed", initial: "exact", start: "true" },
        { name: "a", type: "Real", causality: "output", variability: "continuous", initial: "calculated" },
        { name: "x10", type: "String", causality: "local", start: "1.0" },
        { name: "x2", type: "Real", causality: "unknown", variability: "Continuous", initial: "approx", start: "1.0" },
      ],
      { logCategories: ["logStatusWarning", "logAll", "Events"] },
    );
    const fmu = await read(zipFmu(join(tempFolder(), "a.fmu"), description));
    expect(fmu.scalarVariables.map((v) => v.name)).toEqual(["a", "b", "B", "x10", "x2"]);
    // Unpacking by position relies on the sorted order checked just above.
    const [a, b, B, x10, x2] = fmu.scalarVariables;
    expect([a.type, a.causality, a.variability, a.initial, a.start]).toEqual([
      T.Real,
      CausalityType.Output,
      VariabilityType.Continuous,
      InitialType.Calculated,
      undefined,
    ]);
    // An absent initial reads as undefined, not as the member Unknown, and gets no default.
    expect([b.type, b.causality, b.variability, b.initial]).toEqual([
      T.Int,
      CausalityType.Input,
      VariabilityType.Discrete,
      undefined,
    ]);
    expect([B.type, B.start, B.initial]).toEqual([T.Bool, "true", InitialType.Exact]);
    expect([x10.type, x10.start, x10.causality]).toEqual([T.String, "1.0", CausalityType.Local]);
    // "unknown" and wrongly cased texts read as no value
    expect([x2.causality, x2.variability, x2.initial]).toEqual([undefined, undefined, InitialType.Approx]);
    expect(fmu.scalarVariables.every((v) => v.isConfirmed)).toBe(true);
    expect(fmu.logCategories).toEqual(["Events", "logAll", "logStatusWarning"]);
    expect(fmu.isNested()).toBe(false);

    // Asking for a name that is not there creates the variable and appends it, unsorted and
    // unconfirmed, with Unknown members. Asking for an existing name returns the same object.
    const late = fmu.getScalarVariable("missing");
    expect(fmu.scalarVariables.at(-1)).toBe(late);
    expect([late.isConfirmed, late.type, late.causality]).toEqual([false, T.Unknown, CausalityType.Unknown]);
    expect(fmu.getScalarVariable("a")).toBe(a);
  });

  // An absent causality becomes Local. An absent variability becomes Continuous for a Real and
  // Discrete for the other types, while declaredVariability keeps only what the text stated. The
  // last row marks the border: an attribute that is present but not recognised gives undefined and
  // no default.
  test.each([
    ["a Real with neither attribute", {}, CausalityType.Local, VariabilityType.Continuous, undefined],
    [
      "an Integer with neither attribute",
      { type: "Integer" },
      CausalityType.Local,
      VariabilityType.Discrete,
      undefined,
    ],
    [
      "a Boolean with only a causality",
      { type: "Boolean", causality: "output" },
      CausalityType.Output,
      VariabilityType.Discrete,
      undefined,
    ],
    ["a String with neither attribute", { type: "String" }, CausalityType.Local, VariabilityType.Discrete, undefined],
    [
      "a Real with only a causality",
      { causality: "output" },
      CausalityType.Output,
      VariabilityType.Continuous,
      undefined,
    ],
    [
      "a Real with only a variability",
      { variability: "fixed" },
      CausalityType.Local,
      VariabilityType.Fixed,
      VariabilityType.Fixed,
    ],
    ["texts that name no member", { causality: "Output", variability: "unknown" }, undefined, undefined, undefined],
  ])("%s gets the FMI defaults for what is absent", async (_what, attributes, causality, variability, declared) => {
    const fmu = await read(zipFmu(join(tempFolder(), "a.fmu"), modelDescription([{ name: "v_min", ...attributes }])));
    const [v] = fmu.scalarVariables;
    expect([v.causality, v.variability, v.declaredVariability]).toEqual([causality, variability, declared]);
  });

  // The defaults have an effect here: v_min states no causality, reads as Local and is therefore
  // recordable beside the output h.
  test("a local variable without attributes is offered where locals are, and a live graph keeps it", async () => {
    const fmu = await read(
      zipFmu(join(tempFolder(), "a.fmu"), modelDescription([{ name: "v_min" }, { name: "h", causality: "output" }])),
    );
    const instance = new Instance(fmu, "ball");
    expect(recordableVariables(instance).map((v) => v.name)).toEqual(["h", "v_min"]);
    // Index 1 is v_min, as the list is sorted by name. A check against Output alone would leave it
    // out.
    expect(isCausalityCompatible(fmu.scalarVariables[1].causality, CausalityType.Output)).toBe(false);
  });

  // The Enumeration stands between two readable variables, so the test shows that reading goes on
  // after it and still reaches the log categories.
  test("a variable of another type is skipped and the rest is read whole", async () => {
    const description = modelDescription(
      [
        { name: "z", causality: "output" },
        { name: "mode", type: "Enumeration", causality: "parameter" },
        { name: "a", type: "Integer" },
      ],
      { logCategories: ["cat"] },
    );
    const fmu = await read(folderFmu(join(tempFolder(), "f"), description));
    expect(fmu.scalarVariables.map((v) => v.name)).toEqual(["a", "z"]);
    expect(fmu.logCategories).toEqual(["cat"]);
  });

  // The order of the elements in the text does not matter between types: with a String before an
  // Integer, the Integer wins. Within one type the first element counts. The start value comes
  // from the winning element only, so a Real without one does not borrow the 3 of the Integer.
  test.each([
    ['<String start="s"/><Integer start="3"/>', T.Int, "3"],
    ['<Real start="1"/><Real start="2"/>', T.Real, "1"],
    ['<Real/><Integer start="3"/>', T.Real, undefined],
  ])(
    "of the type elements %s, the first in the order Real, Boolean, Integer, String decides",
    async (elements, type, start) => {
      const xml = ONE_VAR.replace("<Real/>", elements);
      const fmu = await read(zipFmu(join(tempFolder(), "a.fmu"), xml));
      expect([fmu.scalarVariables[0].type, fmu.scalarVariables[0].start]).toEqual([type, start]);
    },
  );

  // The Nested element sits deep inside a tool's annotations and still counts. For the repeated
  // name v the later element overwrites the type and causality of the earlier, so Real and input
  // become Integer and output.
  test("a Nested element anywhere makes the FMU nested; two elements of one name give one variable", async () => {
    const description = modelDescription(
      [
        { name: "v", type: "Real", causality: "input" },
        { name: "v", type: "Integer", causality: "output" },
      ],
      { extra: "<VendorAnnotations><Tool name='zel'><Nested/></Tool></VendorAnnotations>" },
    );
    const fmu = await read(zipFmu(join(tempFolder(), "a.fmu"), description));
    expect(fmu.isNested()).toBe(true);
    expect(fmu.scalarVariables).toHaveLength(1);
    expect([fmu.scalarVariables[0].type, fmu.scalarVariables[0].causality]).toEqual([T.Int, CausalityType.Output]);
  });

  // Unit and Tool carry a name attribute just as a log category does, so the name alone must not
  // be enough. One row puts its element before the log categories and the other after them.
  test.each([
    [
      "a Unit of the unit definitions",
      "<UnitDefinitions><Unit name='m'><BaseUnit m='1'/></Unit></UnitDefinitions>",
      "",
    ],
    ["a Tool of the vendor annotations", "", "<VendorAnnotations><Tool name='zel'/></VendorAnnotations>"],
  ])("the name of %s is no log category", async (_what, before, after) => {
    // A replacement that finds no match returns the text unchanged, and the test would then pass
    // without checking anything. The searched text, with its leading spaces, has to follow the
    // layout that modelDescription writes.
    const xml = modelDescription([{ name: "x", causality: "output" }], { logCategories: ["logAll"] })
      .replace("  <LogCategories>", `${before}<LogCategories>`)
      .replace("</LogCategories>", `</LogCategories>${after}`);
    expect((await read(zipFmu(join(tempFolder(), "a.fmu"), xml))).logCategories).toEqual(["logAll"]);
  });

  // Type elements also occur in places where they describe no variable. The Real inside the
  // annotations of n is the trap: Real ranks before Integer, so looking at all descendants instead
  // of direct children would give n the wrong type.
  test("type definitions outside the variables are passed over; a variable's own child element gives its type", async () => {
    const xml = modelDescription([
      { name: "h", start: "1.5" },
      { name: "n", type: "Integer", causality: "output" },
    ])
      .replace(
        "  <ModelVariables>",
        "<TypeDefinitions><SimpleType name='Length'><Real unit='m'/></SimpleType>" +
          "<SimpleType name='Count'><Integer min='0'/></SimpleType><SimpleType name='On'><Boolean/></SimpleType>" +
          "</TypeDefinitions><ModelVariables>",
      )
      .replace(
        "<Integer/></ScalarVariable>",
        "<Integer/><Annotations><Tool name='t'><Real/></Tool></Annotations></ScalarVariable>",
      );
    const fmu = await read(zipFmu(join(tempFolder(), "a.fmu"), xml));
    expect(fmu.scalarVariables.map((v) => [v.name, v.type, v.start, v.isConfirmed])).toEqual([
      ["h", T.Real, "1.5", true],
      ["n", T.Int, undefined, true],
    ]);
  });

  // Covers both directions in one row: the text has to read as the member, and the member has to
  // be written as the same text.
  test.each([
    ["causality", "output", CausalityType.Output],
    ["causality", "input", CausalityType.Input],
    ["causality", "parameter", CausalityType.Parameter],
    ["causality", "calculatedParameter", CausalityType.CalculatedParameter],
    ["causality", "local", CausalityType.Local],
    ["causality", "independent", CausalityType.Independent],
    ["variability", "constant", VariabilityType.Constant],
    ["variability", "fixed", VariabilityType.Fixed],
    ["variability", "tunable", VariabilityType.Tunable],
    ["variability", "continuous", VariabilityType.Continuous],
    ["variability", "discrete", VariabilityType.Discrete],
    ["initial", "exact", InitialType.Exact],
    ["initial", "approx", InitialType.Approx],
    ["initial", "calculated", InitialType.Calculated],
  ] as const)("the %s %s reads as its member and is written back so", async (attribute, text, member) => {
    // Picks the writer that belongs to the attribute. The cast is needed because the three
    // functions take different enums, which TypeScript cannot pair with the member here.
    const toText = { causality: causalityToString, variability: variabilityToString, initial: initialToString }[
      attribute
    ] as (member: number) => string | undefined;
    const description = modelDescription([{ name: "v", [attribute]: text }]);
    const [v] = (await read(zipFmu(join(tempFolder(), "a.fmu"), description))).scalarVariables;
    expect(v[attribute]).toBe(member);
    expect(toText(member)).toBe(text);
  });

  // Writing and reading are not symmetric for Unknown: it is written as "unknown", but that text
  // reads as undefined. An undefined member gives undefined and not a text.
  test("the members Unknown are written as unknown, the types by their element names, no value as none", () => {
    expect([
      causalityToString(CausalityType.Unknown),
      variabilityToString(VariabilityType.Unknown),
      initialToString(InitialType.Unknown),
    ]).toEqual(["unknown", "unknown", "unknown"]);
    expect([T.Real, T.Bool, T.Int, T.String, T.Unknown].map(typeToString)).toEqual([
      "Real",
      "Boolean",
      "Integer",
      "String",
      "unknown",
    ]);
    expect([causalityToString(undefined), variabilityToString(undefined), initialToString(undefined)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // pathNotFound starts as true and turns false only when a read succeeds in opening the path. A
  // new variable starts with Unknown members, unlike one that was read, where unrecognised texts
  // leave undefined.
  test("a new FMU and a new variable hold their defaults", () => {
    const fmu = new Fmu();
    expect([fmu.name, fmu.path, fmu.platforms, fmu.scalarVariables, fmu.pathNotFound, fmu.logCategories]).toEqual([
      "{FMU}",
      "",
      [],
      [],
      true,
      [],
    ]);
    expect([fmu.nested, fmu.isNested(), fmu.isSupported()]).toEqual([false, false, false]);
    const v = new ScalarVariable();
    expect([v.name, v.type, v.causality, v.variability, v.initial, v.start, v.isConfirmed]).toEqual([
      "",
      T.Unknown,
      CausalityType.Unknown,
      VariabilityType.Unknown,
      InitialType.Unknown,
      undefined,
      false,
    ]);
  });

  // The category "deep" sits in a LogCategories element one level too low and is ignored. A
  // Category without a name is skipped without an error.
  test("log categories count only directly under the root fmiModelDescription", async () => {
    const xml = ONE_VAR.replace(
      "<ModelVariables>",
      "<Other><LogCategories><Category name='deep'/></LogCategories></Other><LogCategories><Category name='top'/><Category/></LogCategories><ModelVariables>",
    );
    expect((await read(zipFmu(join(tempFolder(), "a.fmu"), xml))).logCategories).toEqual(["top"]);
  });

  // No variable is kept even where the error comes after x, as with the text behind the root. The
  // XML has to be well formed as a whole before variables are taken from it.
  test.each([
    ["an unclosed element", ONE_VAR.replace("</ModelVariables>", "")],
    ["a mismatched end tag", ONE_VAR.replace("</ModelVariables>", "</ModelVariable>")],
    ["an unquoted attribute", ONE_VAR.replace('fmiVersion="2.0"', "fmiVersion=2.0")],
    ["an unknown entity", ONE_VAR.replace('modelName="m"', 'modelName="&nbsp;"')],
    ["text after the root", ONE_VAR + "junk"],
    ["a duplicate attribute", ONE_VAR.replace('modelName="m"', 'modelName="m" modelName="n"')],
    ["not XML at all", '{"json": true}'],
  ])("malformed XML (%s) rejects the read", async (_what, xml) => {
    // Built by hand and not with read(), because the object is needed after the rejection.
    const fmu = new Fmu("{a}", zipFmu(join(tempFolder(), "a.fmu"), xml), nodeFs);
    await expect(fmu.populate()).rejects.toThrow();
    expect(fmu.scalarVariables).toEqual([]);
  });

  // The name decodes piece by piece: "&lt;" gives <, decimal 65 gives A, hexadecimal 42 gives B
  // and "&apos;" gives an apostrophe. The > inside the comment and the tag-like text in the CDATA
  // section must not end or open anything.
  test("entities, comments, CDATA and a doctype are read", async () => {
    const xml = ONE_VAR.replace(
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<?xml version="1.0"?>\n<!DOCTYPE fmiModelDescription [<!ELEMENT x ANY>]>\n<!-- a > b -->',
    )
      .replace('name="x"', 'name="x&lt;&#65;&#x42;&apos;"')
      .replace("<ModelVariables>", "<ModelVariables><![CDATA[<not an element>]]>");
    expect((await read(zipFmu(join(tempFolder(), "a.fmu"), xml))).scalarVariables[0].name).toBe("x<AB'");
  });
});

describe("failures", () => {
  // Both values are those of a new Fmu, so the failed read has set nothing.
  test("a path that does not exist rejects and changes nothing", async () => {
    const fmu = new Fmu("{a}", join(tempFolder(), "none.fmu"), nodeFs);
    await expect(fmu.populate()).rejects.toThrow();
    expect([fmu.pathNotFound, fmu.platforms]).toEqual([true, []]);
  });

  // The file does exist, yet pathNotFound stays true: the flag turns false only once the archive
  // could be opened.
  test("a file that is not a zip archive rejects with pathNotFound kept", async () => {
    const fmu = new Fmu("{a}", writeText(join(tempFolder(), "a.fmu"), "not a zip"), nodeFs);
    await expect(fmu.populate()).rejects.toThrow(/not an FMU archive/);
    expect(fmu.pathNotFound).toBe(true);
  });

  // The platforms come from the list of entries, which is read before the model description is
  // looked for, so they are set although populate rejects.
  test("an archive without a model description rejects with the platforms set", async () => {
    const fmu = new Fmu("{a}", zipFmu(join(tempFolder(), "a.fmu"), null, ["binaries/linux64/a.so"]), nodeFs);
    await expect(fmu.populate()).rejects.toThrow(/modelDescription.xml/);
    expect([fmu.pathNotFound, fmu.platforms]).toEqual([false, ["linux64"]]);
  });

  // Unlike the archive in the previous test, a folder keeps pathNotFound true when its model
  // description is absent, even though its binaries are already listed.
  test("a folder without a model description rejects after listing its binaries", async () => {
    const fmu = new Fmu("{a}", folderFmu(join(tempFolder(), "f"), null, ["linux64"]), nodeFs);
    await expect(fmu.populate()).rejects.toThrow();
    expect([fmu.pathNotFound, fmu.platforms]).toEqual([true, ["linux64"]]);
  });

  // Variables are taken in document order, so b and a are in, while c and the log categories are
  // never reached. The order b, a also shows that sorting comes after the last variable.
  test("a nameless variable stops the reading with the earlier ones confirmed", async () => {
    const xml = modelDescription([{ name: "b" }, { name: "a" }, { type: "Real" }, { name: "c" }], {
      logCategories: ["l"],
    });
    const fmu = new Fmu("{a}", zipFmu(join(tempFolder(), "a.fmu"), xml), nodeFs);
    await expect(fmu.populate()).rejects.toThrow(/without a name/);
    expect(fmu.scalarVariables.map((v) => [v.name, v.isConfirmed])).toEqual([
      ["b", true],
      ["a", true],
    ]);
    expect(fmu.logCategories).toEqual([]);
  });

  /** An archive whose only entry, the model description, declares `size` unpacked bytes. */
  function declaring(path: string, description: string, size: number): string {
    const bytes = readFileSync(zipFmu(path, description));
    // The view needs the offset as well, since a Node buffer may be a slice of a larger shared
    // one.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // A zip archive ends with a record of 22 bytes when it has no comment, and byte 16 of that
    // record holds the offset of the central directory. Numbers in zip archives are little-endian.
    const directory = view.getUint32(bytes.length - 22 + 16, true);
    // The unpacked size is stored twice: at byte 24 of the central directory entry and at byte 22
    // of the local header. The local header starts at byte 0 because the description is the only
    // entry. Both are changed, so they agree whichever one is read.
    view.setUint32(directory + 24, size, true);
    view.setUint32(22, size, true);
    writeFileSync(path, bytes);
    return path;
  }
  // Long, and packed into very little.
  const LONG = modelDescription([{ name: "x", causality: "output" }], {
    extra: `<!--${" ".repeat(2 * 1024 * 1024)}-->`,
  });

  // The declared size alone cannot be relied on, so there is one case for each side. The first
  // declares one byte too many, and the second declares 1000 bytes but unpacks to more than two
  // million. The archives are built by functions, so they are created when their test runs and not
  // while the table is set up.
  test.each([
    [
      "declares more than the largest description read",
      () => declaring(join(tempFolder(), "a.fmu"), LONG, MAX_MODEL_DESCRIPTION_SIZE + 1),
    ],
    ["unpacks to more than it declares", () => declaring(join(tempFolder(), "a.fmu"), LONG, 1000)],
  ])("a model description that %s is refused before it is read", async (_what, archive) => {
    const fmu = new Fmu("{a}", archive(), nodeFs);
    await expect(fmu.populate()).rejects.toThrow("modelDescription.xml is too large");
    // The archive itself could be opened, so pathNotFound is already false when the size check
    // refuses the description.
    expect([fmu.pathNotFound, fmu.scalarVariables]).toEqual([false, []]);
  });

  test("an unpacked FMU whose model description is larger than the largest one read is refused", async () => {
    const folder = folderFmu(join(tempFolder(), "f"), ONE_VAR, ["linux64"]);
    // truncateSync also lengthens a file, filling it with zero bytes, which puts it one byte over
    // the limit. The expected message shows that the size is what refuses it and not the XML
    // reader.
    truncateSync(join(folder, "modelDescription.xml"), MAX_MODEL_DESCRIPTION_SIZE + 1);
    await expect(new Fmu("{a}", folder, nodeFs).populate()).rejects.toThrow("modelDescription.xml is too large");
  });

  // The link itself is neither a folder nor an archive, so its target has to decide how it is
  // read.
  test("a symbolic link to an FMU folder is read through the link", async () => {
    const dir = tempFolder();
    folderFmu(join(dir, "real"), ONE_VAR, ["linux64"]);
    symlinkSync(join(dir, "real"), join(dir, "link"));
    expect((await read(join(dir, "link"))).scalarVariables.map((v) => v.name)).toEqual(["x"]);
  });
});

describe("updatePath", () => {
  // Unlike populate, updatePath fulfils when the path does not exist and reports it through the
  // fields. Variables stay with their causality, so existing references to them remain usable, but
  // they lose their confirmation.
  test("to a missing path fulfils with pathNotFound, no platforms, earlier variables kept unconfirmed", async () => {
    const fmu = await read(zipFmu(join(tempFolder(), "a.fmu"), ONE_VAR, ["binaries/linux64/a.so"]));
    await fmu.updatePath("/nowhere/b.fmu");
    expect([fmu.pathNotFound, fmu.platforms, fmu.path]).toEqual([true, [], "/nowhere/b.fmu"]);
    expect(fmu.scalarVariables.map((v) => [v.name, v.isConfirmed, v.causality])).toEqual([
      ["x", false, CausalityType.Output],
    ]);
  });

  // The calls start without waiting for each other, so the read of the first archive may finish
  // after a later path was set. Its platform windows64 and its category "one" must then not show
  // up in the result.
  test("overlapping calls: the path set last wins", async () => {
    const dir = tempFolder();
    const first = zipFmu(join(dir, "first.fmu"), modelDescription([{ name: "first" }], { logCategories: ["one"] }), [
      "binaries/win64/a.dll",
    ]);
    const second = folderFmu(join(dir, "second"), modelDescription([{ name: "second" }]), ["linux64"]);
    const fmu = new Fmu("{a}", "", nodeFs);
    const calls = [fmu.updatePath(first), fmu.updatePath("/nowhere"), fmu.updatePath(second)];
    await Promise.all(calls);
    expect(fmu.path).toBe(second);
    expect(fmu.platforms).toEqual(["linux64"]);
    expect(fmu.pathNotFound).toBe(false);
    expect(fmu.logCategories).toEqual([]);
    // Filters on isConfirmed because variables of an earlier path may remain in the list
    // unconfirmed.
    expect(fmu.scalarVariables.filter((v) => v.isConfirmed).map((v) => v.name)).toEqual(["second"]);
  });
});

describe("instances and compatibility", () => {
  // Each call passes a new pair object, so duplicates have to be recognised by instance and
  // variable and not by the identity of the pair.
  test("addOutputToInputLink adds a pair once per instance and variable", () => {
    const fmu = new Fmu("{a}", "", nodeFs);
    const [i, j, k] = [new Instance(fmu, "i"), new Instance(fmu, "j"), new Instance(fmu, "k")];
    // On an FMU that was never read, getScalarVariable creates the variables, so no file is
    // needed.
    const out = fmu.getScalarVariable("y");
    const input = fmu.getScalarVariable("u");
    i.addOutputToInputLink(out, new InstanceScalarPair(j, input));
    i.addOutputToInputLink(out, new InstanceScalarPair(j, input));
    i.addOutputToInputLink(out, new InstanceScalarPair(k, input));
    expect(i.outputsTo.get(out)!.map((p) => p.instance.name)).toEqual(["j", "k"]);
    // With two targets listed, either one again adds nothing; another variable of a listed instance is new.
    const other = fmu.getScalarVariable("w");
    for (const [instance, variable] of [
      [k, input],
      [j, input],
      [j, other],
      [j, other],
    ] as const)
      i.addOutputToInputLink(out, new InstanceScalarPair(instance, variable));
    // New targets go to the end and repeated ones do not move, so the list keeps the order in
    // which the links were first made.
    expect(i.outputsTo.get(out)!.map((p) => `${p.instance.name}.${p.scalarVariable.name}`)).toEqual([
      "j.u",
      "k.u",
      "j.w",
    ]);
  });

  const types = [T.Real, T.Bool, T.Int, T.String, T.Unknown];
  // Rows and columns follow the order of types. The relation does not carry over: Real fits Bool
  // and Bool fits Int, but Real does not fit Int. String fits only itself and Unknown, and Unknown
  // fits everything.
  const table = [
    [1, 1, 0, 0, 1],
    [1, 1, 1, 0, 1],
    [0, 1, 1, 0, 1],
    [0, 0, 0, 1, 1],
    [1, 1, 1, 1, 1],
  ];
  test("isTypeCompatiple follows its table in both directions", () => {
    for (const [r, t1] of types.entries())
      for (const [c, t2] of types.entries())
        expect(isTypeCompatiple(t1, t2), `${T[t1]}-${T[t2]}`).toBe(table[r][c] === 1);
  });

  // Unknown and undefined behave in opposite ways: the first acts as a wildcard, the second
  // matches nothing. A text that was not recognised reads as undefined and so does not slip
  // through as a wildcard.
  test("isCausalityCompatible: Unknown matches all, no value matches no member", () => {
    expect(isCausalityCompatible(CausalityType.Unknown, CausalityType.Output)).toBe(true);
    expect(isCausalityCompatible(CausalityType.Output, CausalityType.Output)).toBe(true);
    expect(isCausalityCompatible(undefined, CausalityType.Input)).toBe(false);
    expect(isCausalityCompatible(CausalityType.Local, CausalityType.Output)).toBe(false);
  });

  // Rows give a type, values it accepts and values it refuses. A Real takes the text "2.5" but not
  // "2", and no infinite number. A Bool takes whole numbers such as 7 but not 0.5, and not the
  // text "true". An Int takes no text at all, and Unknown accepts every value listed for it.
  test.each([
    [T.Real, [2, 2.5, "2.5", -1e-3], ["2", true, null, "abc", Infinity]],
    [T.Bool, [true, false, 0, 7], ["true", 0.5, null]],
    [T.Int, [2, -3], [2.5, "2", true]],
    [T.String, ["", "x"], [5, null, true]],
    [T.Unknown, [null, "x", 2.5, {}], []],
  ] as [T, unknown[], unknown[]][])("values for %s", (type, good, bad) => {
    // The second argument names the value in a failure message, since one test runs through a
    // whole list.
    for (const v of good) expect(isTypeCompatipleWithValue(type, v), String(v)).toBe(true);
    for (const v of bad) expect(isTypeCompatipleWithValue(type, v), String(v)).toBe(false);
  });
});
