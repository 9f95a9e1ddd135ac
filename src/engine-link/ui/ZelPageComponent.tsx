// The co-simulation page: the configuration editor and the simulation panel, each reading the
// file on its own; after each save the simulation panel reads the file again.
import { useEffect, useRef, useState } from "react";
import { ZelSimulationComponent, type ZelSimulationHandle } from "./ZelSimulationComponent";
import { PanelComponent } from "../../base/ui/PanelComponent";
import { useNavigationService } from "../../base/ui/services/PageServices";
import type { EditorServices } from "../../configurations/ui/editorServices";
import { useEditorServices } from "../../configurations/ui/EditorServicesContext";
import { ZelConfigurationComponent } from "../../configurations/ui/ZelConfigurationComponent";
import { ZelConfigurationController } from "../../configurations/ui/ZelConfigurationController";

export function ZelPageComponent({ path, services: given }: { path: string; services?: EditorServices }) {
  const services = useEditorServices(given);
  const navigation = useNavigationService();
  // The initialiser runs once per mount, so rerenders keep the same controller and its state. A
  // changed path or services prop does not replace it; the editor moves to another file with a new
  // mount.
  const [controller] = useState(() => new ZelConfigurationController(path, services));
  // Filled by the simulation component with its handle, through which this page asks it to read
  // the file again.
  const simulation = useRef<ZelSimulationHandle | null>(null);

  // The controller is registered with the navigation before its first parse starts, and the parse
  // is not awaited. The listener reads the ref when a change arrives, so a change without a
  // mounted simulation panel is skipped. The returned function ends the subscription.
  useEffect(() => {
    navigation.registerComponent(controller);
    void controller.parseConfig();
    return controller.onChange(() => simulation.current?.parseConfig());
  }, [controller, navigation]);

  return (
    <div className="zel-page">
      <PanelComponent title="Configuration" open={false}>
        <ZelConfigurationComponent controller={controller} services={services} />
      </PanelComponent>
      <PanelComponent title="Simulation" open={true}>
        <ZelSimulationComponent ref={simulation} path={path} />
      </PanelComponent>
    </div>
  );
}

export default ZelPageComponent;
