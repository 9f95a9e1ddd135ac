// The multi-model page: the overview of the saved file and the configuration editor.
import { useCallback, useEffect, useRef, useState } from "react";
import { PanelComponent } from "../../base/ui/PanelComponent";
import { useNavigationService } from "../../base/ui/services/PageServices";
import type { EditorServices } from "./editorServices";
import { useEditorServices } from "./EditorServicesContext";
import { MmConfigurationComponent } from "./MmConfigurationComponent";
import { MmConfigurationController } from "./MmConfigurationController";
import { MmOverviewComponent, type MmOverviewHandle } from "./MmOverviewComponent";

export function MmPageComponent({ path, services: given }: { path: string; services?: EditorServices }) {
  const services = useEditorServices(given);
  const navigation = useNavigationService();
  // The initialiser runs on the first render only, so the controller and the edits it holds
  // survive every later render of the page.
  const [controller] = useState(() => new MmConfigurationController(path, services));
  const overview = useRef<MmOverviewHandle | null>(null);
  // Needs a stable identity: the overview's effect depends on it, and a new function per render
  // would make it read the file again each time.
  const register = useCallback((handle: MmOverviewHandle) => (overview.current = handle), []);

  useEffect(() => {
    navigation.registerComponent(controller);
    void controller.parseConfig();
    // Whenever the controller reports a change, the overview rereads the file, which is how it
    // picks up a save. The value onChange returns serves as the effect's cleanup and ends the
    // subscription.
    return controller.onChange(() => void overview.current?.parseConfig());
  }, [controller, navigation]);

  return (
    <div className="mm-page">
      <PanelComponent title="Overview" open={true}>
        <MmOverviewComponent path={path} services={services} register={register} />
      </PanelComponent>
      <PanelComponent title="Configuration" open={false}>
        <MmConfigurationComponent controller={controller} services={services} />
      </PanelComponent>
    </div>
  );
}

export default MmPageComponent;
