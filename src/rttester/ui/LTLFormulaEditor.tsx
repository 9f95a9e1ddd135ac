// The LTL formula's code editor: 100 pixels high, with the editor's completion of built-ins,
// operators and model symbols as its only completion source, on request and while typing.
import {
  autocompletion,
  type CompletionContext,
  type CompletionResult,
  completionKeymap,
} from "@codemirror/autocomplete";
import { defaultKeymap, history, historyKeymap } from "@codemirror/commands";
import { EditorState } from "@codemirror/state";
import { EditorView, keymap } from "@codemirror/view";
import { useEffect, useRef } from "react";
import { PREFIX_PATTERN } from "../ltlCompletion";
import type { LTLEditorController } from "./LTLEditorController";

const WORD_BEFORE = new RegExp(PREFIX_PATTERN.source.replace(/\$$/, ""));

function completionSource(controller: LTLEditorController) {
  return async (context: CompletionContext): Promise<CompletionResult | null> => {
    const word = context.matchBefore(WORD_BEFORE);
    const prefix = word?.text ?? "";
    const proposals = await controller.complete(prefix);
    if (!proposals || context.aborted) return null;
    return {
      from: word ? word.from : context.pos,
      // The proposals are filtered already ("contains", and the database's LIKE): shown as they come.
      filter: false,
      options: proposals.map((p) => ({
        label: p.caption,
        apply: p.value,
        detail: p.meta,
        type: p.meta === "LTL-Operator" ? "keyword" : "variable",
      })),
    };
  };
}

const theme = EditorView.theme({
  "&": { height: "100px", border: "1px solid var(--bs-border-color)", borderRadius: "var(--bs-border-radius)" },
  ".cm-scroller": { fontFamily: "var(--bs-font-monospace)" },
  ".cm-tooltip.cm-tooltip-autocomplete > ul": { width: "600px", maxWidth: "600px" },
});

export function LTLFormulaEditor({ controller }: { controller: LTLEditorController }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const view = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: controller.fields.ltlFormula,
        extensions: [
          history(),
          keymap.of([...completionKeymap, ...defaultKeymap, ...historyKeymap]),
          autocompletion({ override: [completionSource(controller)], activateOnTyping: true }),
          EditorView.lineWrapping,
          EditorView.updateListener.of((update) => {
            if (update.docChanged) controller.setField("ltlFormula", update.state.doc.toString());
          }),
          theme,
        ],
      }),
    });
    return () => view.destroy();
  }, [controller]); // made once per controller, from the formula as loaded
  return <div ref={host} id="ltl-formula-editor" />;
}
