// The Cypher statements of the trace graph, in the parameter syntax of the Neo4j 3 server. Builders
// take the names of parameters, never their values: every value travels as a parameter.

/** A label or property name written as a quoted identifier, so no name can change the statement. */
export function quoteIdentifier(name: string): string {
  return `\`${name.replace(/`/g, "``")}\``;
}

/** "<name>: {<name>}" for each name, joined by ", ". */
export function getPropertyString(names: readonly string[]): string {
  return names.map((name) => `${name}: {${name}}`).join(", ");
}

export const cypherQueries = {
  getNodeByUri: (uriName: string) => `MATCH (node {uri: {${uriName}}}) RETURN node`,

  getNodeByParams: (names: readonly string[]) => `MATCH (node {${getPropertyString(names)}}) RETURN node`,

  createRelation: (srcUriName: string, relationName: string, trgUriName: string) =>
    [
      `MATCH (s {uri: {${srcUriName}}}),(t {uri: {${trgUriName}}})`,
      `CREATE (s)-[r:Trace {name: {${relationName}}}]->(t)`,
      "RETURN s,r,t",
    ].join(" "),

  getRelation: (srcUriName: string, relationName: string, trgUriName: string) =>
    `MATCH (s {uri: {${srcUriName}}})-[r:Trace {name: {${relationName}}}]->(t {uri: {${trgUriName}}}) RETURN r`,

  getRelationsTo: (uriName: string) => `MATCH (s)-[r:Trace]->(t {uri: {${uriName}}}) RETURN s,r,t`,

  getRelationsFrom: (uriName: string) => `MATCH (s {uri: {${uriName}}})-[r:Trace]->(t) RETURN s,r,t`,

  /** Creates one node with a label per part of `labels` and a property per name. */
  storeNode: (names: readonly string[], labels: readonly string[]) =>
    `CREATE (node${labels.map((l) => `:${quoteIdentifier(l)}`).join("")} {${getPropertyString(names)}}) RETURN node`,

  modifyNode: (names: readonly string[], uriName: string) =>
    `MERGE (n {uri: {${uriName}}}) ON MATCH SET ${names.map((name) => `n.${name}= {${name}}`).join(", ")}`,

  clearDataBase: () => "MATCH (n) DETACH DELETE n",
};
