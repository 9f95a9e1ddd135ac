// Checked by the type check, never run: a composition of the main window that leaves out any part
// a subsystem contributes does not compile, so a wiring dropped from the main window's entry fails
// `npm run typecheck` rather than reaching users as a missing feature.
import type { MainWindowContributions as Composition } from "./contributions";

type Operations = Composition["operations"];
type External = Operations["external"];

declare const full: Composition;
declare function accepts<T>(value: T): void;
declare function without<T, K extends keyof T>(value: T, key: K): Omit<T, K>;

accepts<Composition>(full);

// @ts-expect-error the multi-model page
accepts<Composition["hostPages"]>(without(full.hostPages, "multiModel"));
// @ts-expect-error the co-simulation page
accepts<Composition["hostPages"]>(without(full.hostPages, "zel"));
// @ts-expect-error the exploration page
accepts<Composition["hostPages"]>(without(full.hostPages, "dse"));
// @ts-expect-error the traceability page
accepts<Composition["hostPages"]>(without(full.hostPages, "tr"));
// @ts-expect-error the test tool's main-view pages
accepts<Composition>(without(full, "mainViewPages"));
// @ts-expect-error the editors' services with their trace messages
accepts<Composition>(without(full, "editorServices"));
// @ts-expect-error the engine's views
accepts<Composition>(without(full, "views"));
// @ts-expect-error the project browser's actions
accepts<Composition>(without(full, "browserActions"));
// @ts-expect-error the test tool's rules of the project browser
accepts<Composition["browserRules"]>(without(full.browserRules, "testTool"));

// @ts-expect-error the trace messages of the operations
accepts<Operations>(without(full.operations, "trace"));
// @ts-expect-error the address of the trace database's page
accepts<Operations>(without(full.operations, "traceBrowserUrl"));
// @ts-expect-error the text of a new exploration
accepts<Operations>(without(full.operations, "emptyDseConfiguration"));
// @ts-expect-error the test tool's views
accepts<Operations>(without(full.operations, "testTool"));
// @ts-expect-error the operations that other subsystems carry out
accepts<Operations>(without(full.operations, "external"));
// @ts-expect-error the implosion
accepts<External>(without(full.operations.external, "implodeConfig"));
// @ts-expect-error the Overture export
accepts<External>(without(full.operations.external, "exportOvertureFmu"));
// @ts-expect-error the test tool's commands
accepts<External>(without(full.operations.external, "runRTTesterCommand"));
