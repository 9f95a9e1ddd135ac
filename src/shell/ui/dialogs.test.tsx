// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { confirmDialog, DialogHost, promptName, showErrorBox, showMessageBox } from "./dialogs";

beforeEach(() => {
  // The page has no main process here: the host's offer to show its dialogs fails quietly.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting runs each host's effect cleanup, which takes its symbol out of the module-level
  // host list. A host left over from one test would stay first, and the next test's host would
  // draw nothing.
  cleanup();
  vi.restoreAllMocks();
});

test('the name prompt is 500 by 200 with "Name:", "Ok" and "Cancel", and answers the text or null', async () => {
  render(<DialogHost />);
  let answer: Promise<string | null> = Promise.resolve(null);
  // `void` discards the assigned promise, so `act` gets no thenable. Otherwise it would wait for
  // an answer that comes only after the click below.
  act(() => void (answer = promptName({ title: "New Multi-Model", value: "mm" })));
  const dialog = await screen.findByRole("dialog", { name: "New Multi-Model" });
  const content = dialog.querySelector<HTMLElement>(".modal-content")!;
  // The sizes are inline styles, so they can be read without a layout; React turns the number 500
  // into "500px".
  expect([dialog.querySelector<HTMLElement>(".modal-dialog")!.style.width, content.style.height]).toEqual([
    "500px",
    "200px",
  ]);
  const field = screen.getByLabelText("Name:");
  expect((field as HTMLInputElement).value).toBe("mm");
  // The change goes through the controlled input's `onChange`, so the state holds "plant" before
  // "Ok" reads it.
  fireEvent.change(field, { target: { value: "plant" } });
  fireEvent.click(screen.getByRole("button", { name: "Ok" }));
  expect(await answer).toBe("plant");

  act(() => void (answer = promptName({ title: "Again" })));
  fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
  expect(await answer).toBeNull();
});

test("a message box answers the index of the button pressed; Escape gives the cancel button", async () => {
  render(<DialogHost />);
  let answer: Promise<number> = Promise.resolve(-1);
  act(
    () =>
      void (answer = showMessageBox({
        type: "warning",
        title: "Unsaved",
        message: "Save?",
        buttons: ["Save", "Discard", "Cancel"],
      })),
  );
  fireEvent.click(await screen.findByRole("button", { name: "Discard" }));
  // "Discard" is at index 1 of the three buttons.
  expect(await answer).toBe(1);

  act(() => void (answer = showMessageBox({ title: "Unsaved", message: "Save?", buttons: ["Save", "Cancel"] })));
  // The key is fired on the dialog element itself, which carries the key handler. With two
  // buttons, "Cancel" has index 1.
  fireEvent.keyDown(await screen.findByRole("dialog", { name: "Unsaved" }), { key: "Escape" });
  expect(await answer).toBe(1);
});

test("a confirmation and an error box; two hosts on a page show a dialog once", async () => {
  render(
    <>
      <DialogHost />
      <DialogHost />
    </>,
  );
  let ok: Promise<boolean> = Promise.resolve(false);
  act(() => void (ok = confirmDialog("Delete R_2017?")));
  await screen.findByRole("dialog", { name: "Delete R_2017?" });
  // Both hosts read the same entries, but only the first registered one draws them.
  expect(screen.getAllByRole("dialog")).toHaveLength(1);
  fireEvent.click(screen.getByRole("button", { name: "OK" }));
  expect(await ok).toBe(true);

  let closed: Promise<void> = Promise.resolve();
  act(() => void (closed = showErrorBox("Neo4J", "Neo4J: port 7474 in use")));
  expect((await screen.findByRole("dialog", { name: "Neo4J" })).textContent).toContain("Neo4J: port 7474 in use");
  fireEvent.click(screen.getByRole("button", { name: "OK" }));
  await expect(closed).resolves.toBeUndefined();
  // Closing removes the entry before the promise resolves, so nothing is left on the page.
  expect(screen.queryAllByRole("dialog")).toHaveLength(0);
});
