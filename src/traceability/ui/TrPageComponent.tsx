// The trace page: what the open project's trace graph holds, in six lists. Every list is created,
// and asks the graph, when the page is shown, whether its panel is open or not.
import { PanelComponent } from "../../base/ui/PanelComponent";
import {
  ReqNoPosResultComponent,
  ReqNoResultComponent,
  ReqOneResultComponent,
  TrFUMsComponent,
  TrResultComponent,
  TrUserComponent,
} from "./TrOverviewComponent";

/** The host hands every page its path; this page works on the whole project. */
export function TrPageComponent(_props: { path?: string }) {
  return (
    <div className="p-2">
      <PanelComponent title="FMUs" open={false}>
        <TrFUMsComponent />
      </PanelComponent>
      <PanelComponent title="Users" open={false}>
        <TrUserComponent />
      </PanelComponent>
      <PanelComponent title="Simulations" open={false}>
        <TrResultComponent />
      </PanelComponent>
      <PanelComponent title="Requirements" open={true}>
        <PanelComponent title="Requirements without positive simulation or test results" open={false}>
          <ReqNoPosResultComponent />
        </PanelComponent>
        <PanelComponent title="Requirements without any simulation or test results" open={false}>
          <ReqNoResultComponent />
        </PanelComponent>
        <PanelComponent title="Requirements with at least one positive but no negative test results" open={false}>
          <ReqOneResultComponent />
        </PanelComponent>
      </PanelComponent>
    </div>
  );
}

export default TrPageComponent;
