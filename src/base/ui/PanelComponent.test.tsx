// @vitest-environment happy-dom
import { act, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { expect, test } from "vitest";
import { PanelComponent } from "./PanelComponent";

/**
 * The count lives in component state, so it would drop back to 0 if the panel unmounted its
 * children on closing. That makes it a probe for preserved state.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>clicked {n}</button>;
}

test("a closed panel shows only its heading, and opening it shows the content in the state it had", () => {
  const view = render(
    <PanelComponent title="Configuration">
      <Counter />
    </PanelComponent>,
  );
  const heading = view.getByRole("heading", { name: "Configuration" });
  // Raising the count before closing matters: a remounted counter would read "clicked 0", and the
  // later look-ups of "clicked 1" would fail.
  act(() => void fireEvent.click(view.getByText("clicked 0")));
  act(() => void fireEvent.click(heading));
  // `getByText` also finds hidden elements, so visibility is judged by whether an ancestor carries
  // the `hidden` attribute.
  expect(view.getByText("clicked 1", { selector: "button" }).closest("[hidden]")).not.toBeNull();
  act(() => void fireEvent.click(heading));
  expect(view.getByText("clicked 1").closest("[hidden]")).toBeNull();
});

test("a panel that starts closed has its content created already", () => {
  const view = render(
    <PanelComponent title="Simulation" open={false}>
      <Counter />
    </PanelComponent>,
  );
  expect(view.container.querySelector(".bi-caret-right-fill")).not.toBeNull();
  expect(view.getByText("clicked 0", { selector: "button" }).closest("[hidden]")).not.toBeNull();
});
