// The six lists of the trace page and the sub-lists their rows open: column titles, the result
// keys that fill the columns, and the Cypher queries. Nodes are selected by their properties and
// relationships followed by `Trace` and its `name`, never by labels.
import type { subObjectClass, TrOverviewDefinition } from "./TrOverview";

/**
 * The title is a parameter because the simulation list names this column "Result URI".
 */
const uriColumn = (key: string, title = "URI") => ({ title, key });

/**
 * The two property IDs have to match the RETURN expressions letter for letter, since Cypher names
 * a result column after its expression. The inner {uri} is a query parameter in the older brace
 * syntax. An FMU needs both a generating activity and a satisfied element to give a row.
 */
export const FMU_REQUIREMENTS: subObjectClass = {
  name: "Requirements",
  subObjectPropertyName1: "Date",
  subObjectPropertyName2: "URI",
  subObjectPropertyID1: "activity.time",
  subObjectPropertyID2: "element.uri",
  query:
    "MATCH (fmu {uri: {uri}})-[:Trace {name: 'prov:wasGeneratedBy'}]->(activity), (fmu)-[:Trace {name: 'oslc:satisfies'}]->(element) " +
    "RETURN element.uri, element.hash, activity.time, element.type ORDER BY activity.time DESC",
};

/**
 * Goes from the node to the activity that generated it, then to what that activity used. The
 * second relationship has no arrowhead and so matches in either direction.
 */
export const USED_FILES: subObjectClass = {
  name: "Used Files",
  subObjectPropertyName1: "Used File",
  subObjectPropertyName2: "URI",
  subObjectPropertyID1: "entity.path",
  subObjectPropertyID2: "entity.uri",
  query:
    "MATCH (n {uri: {uri}})-[:Trace {name: 'prov:wasGeneratedBy'}]->(activity)-[:Trace {name: 'prov:used'}]-(entity) RETURN entity.uri, entity.path, entity.hash",
};

export const USER_ARTEFACTS: subObjectClass = {
  name: "Artefacts",
  subObjectPropertyName1: "Type",
  subObjectPropertyName2: "URI",
  subObjectPropertyID1: "entity.type",
  subObjectPropertyID2: "entity.uri",
  query: "MATCH (entity)-[:Trace {name: 'prov:wasAttributedTo'}]->(usr {uri: {uri}}) RETURN entity.uri, entity.type",
};

/**
 * Activities are tied to a user by wasAssociatedWith, files by wasAttributedTo. The variable is
 * still called `entity`, which the two property IDs rely on.
 */
export const USER_ACTIVITIES: subObjectClass = {
  name: "Activities",
  subObjectPropertyName1: "Type",
  subObjectPropertyName2: "URI",
  subObjectPropertyID1: "entity.type",
  subObjectPropertyID2: "entity.uri",
  query: "MATCH (entity)-[:Trace {name: 'prov:wasAssociatedWith'}]->(usr {uri: {uri}}) RETURN entity.uri, entity.type",
};

/**
 * Without `kinds` the rows have no sub-lists.
 */
function list(
  first: { title: string; key: string },
  second: { title: string; key: string },
  query: string,
  kinds: subObjectClass[] = [],
): TrOverviewDefinition {
  return {
    mainObjectPropertyName1: first.title,
    mainObjectPropertyID1: first.key,
    mainObjectPropertyName2: second.title,
    mainObjectPropertyID2: second.key,
    findAllMainObjects: query,
    subObjectClasses: kinds,
  };
}

/**
 * Fixes the columns, so each query passed in must call its node `req` and return req.uri and
 * req.path.
 */
const requirementList = (query: string) => list({ title: "Path", key: "req.path" }, uriColumn("req.uri"), query);

/**
 * `satisfies` checks every entry yet keeps the exact keys for callers. The requirement lists
 * overlap: one with no relationships of either kind is in the first two, one only violated is in
 * the first alone, one only verified, once or more often, is in the third, and one both verified
 * and violated is in none.
 */
export const TR_LISTS = {
  fmus: list({ title: "FMU Path", key: "n.path" }, uriColumn("n.uri"), "match(n{type:'fmu'}) return n.uri, n.path ", [
    FMU_REQUIREMENTS,
  ]),
  users: list(
    { title: "User Name", key: "usr.name" },
    uriColumn("usr.uri"),
    'match (usr{specifier:"prov:Agent"}) return usr.name, usr.email, usr.uri',
    [USER_ARTEFACTS, USER_ACTIVITIES],
  ),
  simulations: list(
    { title: "Simulation Time", key: "m.time" },
    uriColumn("n.uri", "Result URI"),
    'match (n{type:"simulationResult"})-[:Trace{name:"prov:wasGeneratedBy"}]->(m) return n.uri, m.time, m.type',
    [USED_FILES],
  ),
  requirementsWithoutPositiveResults: requirementList(
    "match (req{type:'requirement'}) where not (req)<-[:Trace{name:'oslc:verifies'}]-()  return req.uri, req.path",
  ),
  requirementsWithoutResults: requirementList(
    "match (req{type:'requirement'}) where not (req)<-[:Trace{name:'varnow:violates'}]-() and not (req)<-[:Trace{name:'oslc:verifies'}]-()  return req.uri, req.path",
  ),
  requirementsWithOnePositiveResult: requirementList(
    "match (req{type:'requirement'}) where (req)<-[:Trace{name:'oslc:verifies'}]-()  and not (req)<-[:Trace{name:'varnow:violates'}]-()  return req.uri, req.path",
  ),
} satisfies Record<string, TrOverviewDefinition>;
