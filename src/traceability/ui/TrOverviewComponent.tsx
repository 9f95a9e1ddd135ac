// The lists of the trace page: one base component draws a list of two columns, with a Trace button
// and a choice of sub-list per row where the list offers sub-lists. Every value from the graph is
// drawn as text; the URIs, long words of their own, may break anywhere.
import { Fragment, useEffect, useState, useSyncExternalStore } from "react";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { TR_LISTS } from "../trLists";
import { TrOverview, type subObject, type TrOverviewDefinition } from "../TrOverview";

/**
 * The text is rendered as a React child, so markup inside a failure message appears literally. The
 * alert role lets screen readers announce it when it turns up.
 */
function Notice({ text }: { text: string }) {
  return (
    <div className="text-danger small" role="alert">
      {text}
    </div>
  );
}

function SubList({ overview }: { overview: TrOverview }) {
  const kind = overview._selectedSubObjectClass;
  // Both conditions come before the failure check below, so a sourcesFailure is drawn only while
  // sourcesAvailible is set as well.
  if (!kind || !overview.sourcesAvailible) return null;
  // Headings come from the selected kind and the body from the overview's shared fields, not from
  // a row. A failure takes the place of the source rows, while an empty list leaves just the
  // headings.
  return (
    <table className="table table-sm table-borderless mb-1 ms-4 w-auto tr-sources">
      <thead>
        <tr>
          <th>{kind.subObjectPropertyName1}</th>
          <th>{kind.subObjectPropertyName2}</th>
        </tr>
      </thead>
      <tbody>
        {overview.sourcesFailure !== null ? (
          <tr>
            <td colSpan={2}>
              <Notice text={overview.sourcesFailure} />
            </td>
          </tr>
        ) : (
          overview.subObjecList.map((source, i) => (
            <tr key={i}>
              <td>{source.subObjectProperty1}</td>
              <td className="text-break">{source.subObjectProperty2}</td>
            </tr>
          ))
        )}
      </tbody>
    </table>
  );
}

function RowControls({ overview, row }: { overview: TrOverview; row: subObject }) {
  const kinds = overview.subObjectClasses;
  // indexOf compares by identity, so the row must hold the very object found in subObjectClasses;
  // an equal copy would not be found.
  const selected = row.selectedsubObjectClass ? kinds.indexOf(row.selectedsubObjectClass) : -1;
  return (
    <div className="d-flex gap-1">
      <button type="button" className="btn btn-sm btn-outline-primary" onClick={() => void overview.trace(row)}>
        Trace
      </button>
      <select
        className="form-select form-select-sm w-auto"
        aria-label="Sub-list"
        value={selected}
        onChange={(e) => {
          // An option's value comes back as a string: picking the third kind gives "2", which
          // Number turns into index 2. An index outside the list yields undefined and the choice
          // is ignored.
          const kind = kinds[Number(e.target.value)];
          if (kind) overview.choose(row, kind);
        }}
      >
        {kinds.map((kind, i) => (
          <option key={kind.name} value={i}>
            {kind.name}
          </option>
        ))}
      </select>
    </div>
  );
}

/** One list: asks for its rows once, when it is created. */
export function TrOverviewComponent({ definition, element }: { definition: TrOverviewDefinition; element: string }) {
  // The initializer keeps one TrOverview for as long as the component is mounted, so a different
  // definition prop passed later would change the headings but not the queries. The trace manager
  // is looked up again at every query rather than held.
  const [overview] = useState(() => {
    const varnowApp = VarnowApp.getInstance();
    return new TrOverview(definition, (query, params) => varnowApp.getTrManager().sendCypherQuery(query, params));
  });
  // The overview is changed in place, which React can't notice; a redraw comes only when
  // getRevision returns a new value after a subscriber call. Both functions are passed bare, so
  // they have to work without their receiver.
  useSyncExternalStore(overview.subscribe, overview.getRevision);
  // The void keeps the promise from being returned to React, which would take it for a cleanup
  // function.
  useEffect(() => void overview.updatemainObjects(), [overview]);

  // The controls column exists only for definitions with sub-lists. The full-width rows span this
  // count, so it has to match the header: 3 cells with controls, otherwise 2.
  const withSubLists = overview.subObjectClasses.length > 0;
  const columns = withSubLists ? 3 : 2;
  // The failure row and the result rows are tested separately, so one does not hide the other. A
  // sub-list appears under a row only if listSources is set and _findSourcesFor is that same
  // object, because the sources are held once per overview and would otherwise show under the
  // wrong row.
  return (
    <div className={`tr-overview ${element}`}>
      <table className="table table-sm mb-0">
        <thead>
          <tr>
            <th>{definition.mainObjectPropertyName1}</th>
            <th>{definition.mainObjectPropertyName2}</th>
            {withSubLists && <th />}
          </tr>
        </thead>
        <tbody>
          {overview.resultsFailure !== null && (
            <tr>
              <td colSpan={columns}>
                <Notice text={overview.resultsFailure} />
              </td>
            </tr>
          )}
          {overview.resultsAvailible &&
            overview.mainObjecList.map((row, i) => (
              <Fragment key={i}>
                <tr className="tr-row">
                  <td>{row.subObjectProperty1}</td>
                  <td className="text-break">{row.subObjectProperty2}</td>
                  {withSubLists && (
                    <td>
                      <RowControls overview={overview} row={row} />
                    </td>
                  )}
                </tr>
                {row.listSources && overview._findSourcesFor === row && (
                  <tr className="tr-sub-list">
                    <td colSpan={columns}>
                      <SubList overview={overview} />
                    </td>
                  </tr>
                )}
              </Fragment>
            ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * These wrappers take no props, so a list's definition stays the same while it is mounted, as the
 * state kept above requires. The element string ends up as a CSS class.
 */
export const TrFUMsComponent = () => <TrOverviewComponent definition={TR_LISTS.fmus} element="tr-fmu" />;
export const TrUserComponent = () => <TrOverviewComponent definition={TR_LISTS.users} element="tr-user" />;
export const TrResultComponent = () => <TrOverviewComponent definition={TR_LISTS.simulations} element="tr-sim" />;
export const ReqNoPosResultComponent = () => (
  <TrOverviewComponent definition={TR_LISTS.requirementsWithoutPositiveResults} element="tr-reqnoposres" />
);
export const ReqNoResultComponent = () => (
  <TrOverviewComponent definition={TR_LISTS.requirementsWithoutResults} element="tr-reqnores" />
);
export const ReqOneResultComponent = () => (
  <TrOverviewComponent definition={TR_LISTS.requirementsWithOnePositiveResult} element="tr-reqoneres" />
);
