// The window "Open Examples": the example projects of the example list, fetched with git into the
// chosen root folder and opened.
import { useEffect, useState } from "react";
import { parseJson } from "../../configurations";
import { SettingKeys } from "../../core/SettingKeys";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { httpProxy } from "../../shell/ui/host";
import { PanelComponent } from "../../base/ui/PanelComponent";
import { isWebAddress, readExampleList, type Example } from "../examples";
import { FetchProgressView, FormButtons, RootFolderField, useProjectFetch } from "./ProjectFetcher";

/** The example list at an HTTP or HTTPS address; any other address, or a failed read, gives no examples. */
export async function fetchExamples(address: string): Promise<Example[]> {
  if (!isWebAddress(address)) return [];
  // The request, the JSON parsing and the reading of the list share one try, so a malformed body
  // ends like a failed connection: a warning and no examples.
  try {
    const answer = await httpProxy.request({
      url: address,
      headers: { accept: "application/json" },
      timeoutMs: 30_000,
    });
    // An answer with another status, such as 404, gives an empty list without a warning, because
    // nothing is thrown.
    return answer.status === 200 ? readExampleList(parseJson(answer.body)) : [];
  } catch (e) {
    console.warn(`The example list ${address} cannot be read:`, e instanceof Error ? e.message : e);
    return [];
  }
}

export function ExamplesWindow({ startAddress }: { startAddress: string }) {
  const [examples, setExamples] = useState<Example[]>([]);
  // Null means no choice yet; 0 can't serve for that, as it is the first example's index.
  const [chosen, setChosen] = useState<number | null>(null);
  // Keeps the start address until an example is clicked; "Open" passes on whatever is held here.
  const [address, setAddress] = useState(startAddress);
  const [root, setRoot] = useState("");
  const { state, problem, open } = useProjectFetch();

  // Runs once, after the first render. The async function is wrapped because an effect must not
  // return a promise.
  useEffect(() => {
    void (async () => {
      const settings = VarnowApp.getInstance().getSettings();
      const folder = await settings.getValue(SettingKeys.DEFAULT_PROJECTS_FOLDER_PATH);
      // Set before the list is fetched, so the folder field needn't wait for a request that may
      // take up to 30 seconds.
      if (typeof folder === "string") setRoot(folder);
      const list = await settings.getValue(SettingKeys.EXAMPLE_REPO);
      setExamples(await fetchExamples(typeof list === "string" ? list : ""));
    })();
  }, []);

  function activateListItem(index: number) {
    setChosen(index);
    setAddress(examples[index].git);
  }

  const examplesOpen = () => void open(address, root);

  // Stays in the progress view after a failed fetch too, since the state then carries the problem
  // instead of going back to null. A blank root folder never sets the state, so that refusal
  // appears in the form below.
  if (state) return <FetchProgressView state={state} />;
  return (
    <div className="p-2 small">
      <PanelComponent title="Examples">
        <div className="list-group" id="examples">
          {examples.map((example, i) => (
            <button
              key={i}
              type="button"
              className={`list-group-item list-group-item-action py-1${chosen === i ? " active" : ""}`}
              onClick={() => activateListItem(i)}
            >
              {example.name}
            </button>
          ))}
        </div>
      </PanelComponent>
      <input
        id="gitUrl"
        className="form-control form-control-sm"
        placeholder="git url"
        value={address}
        disabled
        hidden
        readOnly
      />
      <RootFolderField root={root} setRoot={setRoot} />
      <FormButtons problem={problem} onOpen={examplesOpen} />
    </div>
  );
}
