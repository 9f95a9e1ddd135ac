// The exploration page: one panel "DSE Configuration" holding the editor of the file.
import { useEffect, useState } from "react";
import type { EditorServices } from "../../configurations/ui/editorServices";
import { useEditorServices } from "../../configurations/ui/EditorServicesContext";
import { PanelComponent } from "../../base/ui/PanelComponent";
import { useNavigationService, useSettingsService } from "../../base/ui/services/PageServices";
import { DseConfigurationComponent } from "./DseConfigurationComponent";
import { DseConfigurationController } from "./DseConfigurationController";
import { DseRunController, type DseRunServices } from "./DseRunController";
import { pageDseRunServices } from "./pageDseRunServices";

export function DsePageComponent({
  path,
  services: given,
  runServices,
}: {
  path: string;
  services?: EditorServices;
  runServices?: DseRunServices;
}) {
  const services = useEditorServices(given);
  const navigation = useNavigationService();
  const settings = useSettingsService();
  // The lazy initialiser runs on the first render only, so a later change of the path or services
  // props does not reach this controller. To show another file, the page has to be mounted anew.
  const [editor] = useState(() => new DseConfigurationController(path, services));
  // The run controller reads path, experiment and load state from this same editor object, so both
  // must be created together.
  const [run] = useState(() => new DseRunController(editor, runServices ?? pageDseRunServices(settings)));

  useEffect(() => {
    navigation.registerComponent(editor);
    void editor.init();
    void run.ngOnInit();
    // Besides stopping the engine check, this sets a flag that makes an ngOnInit still waiting for
    // the address setting return before it creates a check.
    return () => run.ngOnDestroy();
  }, [editor, run, navigation]);

  return (
    <div className="dse-page">
      <PanelComponent title="DSE Configuration" open={true}>
        <DseConfigurationComponent controller={editor} run={run} />
      </PanelComponent>
    </div>
  );
}

export default DsePageComponent;
