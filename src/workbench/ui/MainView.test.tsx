// @vitest-environment happy-dom
import type { ReactNode } from "react";
import { describe, expect, test } from "vitest";
import { MainViewController } from "./MainView";
import type { IViewController } from "../../base/ui/ViewController";

/**
 * Each call gives a fresh controller over a detached element. The shown list records every node
 * handed to the show callback, so its length counts the views drawn, and "notice/a" is the one
 * page key the controller knows.
 */
function setup() {
  const element = document.createElement("div");
  const shown: ReactNode[] = [];
  const views = new MainViewController(
    () => element,
    (node) => void shown.push(node),
    { "notice/a": () => null },
  );
  return { element, shown, views };
}

describe("openView", () => {
  test("a view without deInitialize stays current until a later view brings a controller", async () => {
    const { views } = setup();
    const testTool: IViewController = {};
    await views.openView("notice/a", () => testTool);
    // No callback is passed and testTool has no deInitialize, so closeView allows the switch
    // without clearing the controller.
    await views.openView("notice/a");
    expect(views.controller).toBe(testTool);
    const next: IViewController = { deInitialize: () => true };
    await views.openView(null, () => next);
    expect(views.controller).toBe(next);
    // deInitialize answers true, so closeView clears both the field and window.controller, and
    // without a callback nothing sets them again.
    await views.openView(null);
    expect(views.controller).toBeNull();
    expect(window.controller).toBeNull();
  });

  test("a veto keeps the view, and the callback does not run", async () => {
    const { views, shown } = setup();
    let initialised = 0;
    const editor: IViewController = { initialize: () => void initialised++, deInitialize: () => false };
    await views.openView(null, () => editor);
    // Opening the editor already pushed one node, null, so the later count is compared with this
    // one and not with zero.
    const before = shown.length;
    let called = false;
    await views.openView("notice/a", () => {
      called = true;
    });
    expect(called).toBe(false);
    expect(shown.length).toBe(before);
    expect(views.controller).toBe(editor);
    expect(initialised).toBe(1);
  });

  test("switches run one after another while a view asks its user", async () => {
    const { views } = setup();
    let answer!: (allowed: boolean) => void;
    const asking: IViewController = { deInitialize: () => new Promise<boolean>((r) => (answer = r)) };
    await views.openView(null, () => asking);
    const order: string[] = [];
    const first = views.openView(null, () => void order.push("first"));
    const second = views.openView(null, () => void order.push("second"));
    // One microtask turn lets the first switch reach deInitialize, which assigns answer; the
    // second switch still waits in the queue.
    await Promise.resolve();
    expect(order).toEqual([]);
    answer(true);
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "second"]);
  });
});
