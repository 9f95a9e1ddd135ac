/*
 * Drives the state of a trace list against a fake database whose answers are released by hand, to
 * pin down what rows, notices and subscribers show while queries are pending, fail or finish out
 * of order. Before each test a users list is loaded with two rows, which takes entry 0 of the
 * recorded queries, so a test's own queries start at entry 1. A test starts a call, settles the
 * matching entry and only then awaits the call; awaiting it first would hang. The cell text and
 * the failure notice are checked directly at the end.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { Deferred } from "../core/Deferred";
import { TR_LISTS, USER_ACTIVITIES, USER_ARTEFACTS } from "./trLists";
import { cellText, failureNotice, TrOverview } from "./TrOverview";

type Rows = Record<string, unknown>[];

/** A database whose answers the test hands out one by one, in any order. */
class HeldAnswers {
  /**
   * In the order the queries were sent, so an index names one query; lists that share this
   * database also share the numbering.
   */
  readonly asked: { query: string; params: Record<string, unknown> | undefined; answer: Deferred<Rows> }[] = [];
  readonly query = (query: string, params?: Record<string, unknown>) => {
    const answer = new Deferred<Rows>();
    this.asked.push({ query, params, answer });
    return answer.promise;
  };
}

const ann = { "usr.name": "Ann", "usr.email": "ann@example.org", "usr.uri": "Agent:ann@example.org" };
/**
 * Has no name on purpose, to show that a missing key becomes an empty cell.
 */
const eve = { "usr.email": "eve@example.org", "usr.uri": "Agent:eve@example.org" };
/**
 * A timer fires only after the pending promise callbacks have run, so an answer just released has
 * taken effect by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let db: HeldAnswers;
let users: TrOverview;

beforeEach(async () => {
  // Failed queries are logged through console.error; the mock keeps the expected failures out of
  // the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  db = new HeldAnswers();
  users = new TrOverview(TR_LISTS.users, db.query);
  // The query is sent before the call first waits, so entry 0 already exists on the next line.
  const loaded = users.updatemainObjects();
  db.asked[0].answer.resolve([ann, eve]);
  await loaded;
});

describe("a list", () => {
  test("sends its query without parameters and makes one row per result row, missing values empty, the first sub-list kind chosen", () => {
    expect(db.asked[0]).toMatchObject({
      query: 'match (usr{specifier:"prov:Agent"}) return usr.name, usr.email, usr.uri',
      params: undefined,
    });
    expect(users.resultsAvailible).toBe(true);
    expect(
      users.mainObjecList.map((r) => [
        r.subObjectProperty1,
        r.subObjectProperty2,
        r.selectedsubObjectClass?.name,
        r.listSources,
      ]),
    ).toEqual([
      ["Ann", "Agent:ann@example.org", "Artefacts", false],
      ["", "Agent:eve@example.org", "Artefacts", false],
    ]);
  });

  test("an empty answer gives no rows and no notice, as an empty graph does", async () => {
    const fmus = new TrOverview(TR_LISTS.fmus, db.query);
    const loaded = fmus.updatemainObjects();
    db.asked[1].answer.resolve([]);
    await loaded;
    // The null failure is what tells an empty result from a failed query, as both leave the list
    // without rows.
    expect([fmus.resultsAvailible, fmus.resultsFailure, fmus.mainObjecList]).toEqual([true, null, []]);
  });

  test("a failed query leaves a short notice and no rows", async () => {
    const fmus = new TrOverview(TR_LISTS.fmus, db.query);
    const loaded = fmus.updatemainObjects();
    expect(fmus.resultsAvailible).toBe(false);
    db.asked[1].answer.reject(new Error("Cannot reach the database at http://127.0.0.1:7474: ECONNREFUSED"));
    await loaded;
    expect(fmus.resultsAvailible).toBe(true);
    expect(fmus.mainObjecList).toEqual([]);
    expect(fmus.resultsFailure).toBe(
      "The trace database could not be queried: Cannot reach the database at http://127.0.0.1:7474: ECONNREFUSED",
    );
  });

  test("its subscribers hear of the sub-list being asked for and of its answer", async () => {
    const seen: [boolean, number][] = [];
    // Subscribed after the load, so only the two changes of one Trace press are seen: the sub-list
    // cleared, then filled.
    users.subscribe(() => seen.push([users.sourcesAvailible, users.subObjecList.length]));
    const traced = users.trace(users.mainObjecList[0]);
    db.asked[1].answer.resolve([{ "entity.type": "t", "entity.uri": "u" }]);
    await traced;
    expect(seen).toEqual([
      [false, 0],
      [true, 1],
    ]);
  });
});

describe("the Trace button", () => {
  test("shows the row's sub-list, hides it when pressed again (asking again all the same), and moves it to another row", async () => {
    // Array elements are evaluated in order, so the press has recorded entry 1 before the next
    // element resolves it.
    const [annRow, eveRow] = users.mainObjecList;
    await Promise.all([
      users.trace(annRow),
      db.asked[1].answer.resolve([{ "entity.type": "simulationResult", "entity.uri": "r" }]),
    ]);
    expect([annRow.listSources, eveRow.listSources]).toEqual([true, false]);
    expect(db.asked[1]).toMatchObject({ query: USER_ARTEFACTS.query, params: { uri: "Agent:ann@example.org" } });
    expect(users.subObjecList.map((r) => [r.subObjectProperty1, r.subObjectProperty2])).toEqual([
      ["simulationResult", "r"],
    ]);

    // The second press only flips the row's flag; the sub-list is still cleared and queried again,
    // as entry 2.
    const again = users.trace(annRow);
    expect(annRow.listSources).toBe(false);
    expect(users.sourcesAvailible).toBe(false);
    db.asked[2].answer.resolve([]);
    await again;
    expect(db.asked[2].params).toEqual({ uri: "Agent:ann@example.org" });

    void users.trace(annRow); // left unanswered: choosing another row moves the list away from it
    users.choose(eveRow, USER_ACTIVITIES);
    // Four entries are the load and three presses on Ann's row; choosing a kind adds none, so
    // Eve's press becomes entry 4.
    expect(db.asked).toHaveLength(4);
    void users.trace(eveRow); // its query stays unanswered: only what it shows at once is checked
    expect([annRow.listSources, eveRow.listSources]).toEqual([false, true]);
    // The kind is copied from the row when Trace is pressed, not when it is chosen.
    expect(users._selectedSubObjectClass).toBe(USER_ACTIVITIES);
    expect(db.asked[4]).toMatchObject({ query: USER_ACTIVITIES.query, params: { uri: "Agent:eve@example.org" } });
  });

  test.each([
    ["the later answer arrives first", [1, 0]],
    ["the earlier answer arrives first", [0, 1]],
  ])("only the answer to the last press fills the sub-list when %s", async (_name, order) => {
    const [annRow, eveRow] = users.mainObjecList;
    const first = users.trace(annRow);
    const second = users.trace(eveRow);
    // Answer i belongs to entry 1 + i: 0 is Ann's press, 1 is Eve's.
    const answers = [[{ "entity.type": "ann's", "entity.uri": "a" }], [{ "entity.type": "eve's", "entity.uri": "e" }]];
    for (const i of order) {
      db.asked[1 + i].answer.resolve(answers[i]);
      await flush();
      // Checked right after Ann's answer in both orders: the sub-list is still empty if hers came
      // first, and holds Eve's row if hers came last.
      if (i === 0) expect(users.subObjecList.map((r) => r.subObjectProperty1)).not.toContain("ann's");
    }
    await Promise.all([first, second]);
    expect(users._findSourcesFor).toBe(eveRow);
    expect(users.sourcesAvailible).toBe(true);
    expect(users.subObjecList.map((r) => r.subObjectProperty1)).toEqual(["eve's"]);
  });

  test("a failed sub-list query shows a notice, which a later answer replaces", async () => {
    const [annRow] = users.mainObjecList;
    // The error has two lines, and the notice keeps just the first.
    await Promise.all([
      users.trace(annRow),
      db.asked[1].answer.reject(new Error("Neo.ClientError.Statement.SyntaxError: Invalid input\n  MATCH ...")),
    ]);
    expect(users.sourcesAvailible).toBe(true);
    expect(users.sourcesFailure).toBe(
      "The trace database could not be queried: Neo.ClientError.Statement.SyntaxError: Invalid input",
    );
    const again = users.trace(annRow);
    // Cleared by the press itself, before the new answer arrives.
    expect(users.sourcesFailure).toBeNull();
    db.asked[2].answer.resolve([]);
    await again;
    expect([users.sourcesFailure, users.subObjecList]).toEqual([null, []]);
  });

  test("a failure of a superseded query is dropped too", async () => {
    const [annRow, eveRow] = users.mainObjecList;
    const first = users.trace(annRow);
    const second = users.trace(eveRow);
    db.asked[1].answer.reject(new Error("late failure"));
    await first;
    // Ann's failure returns before touching any state, so the list still counts as waiting for
    // Eve's answer.
    expect([users.sourcesAvailible, users.sourcesFailure]).toEqual([false, null]);
    db.asked[2].answer.resolve([]);
    await second;
    expect([users.sourcesAvailible, users.sourcesFailure]).toEqual([true, null]);
  });
});

// Strings pass through unchanged, markup included; an array is written as JSON.
test.each<[unknown, string]>([
  ["<b>x</b>", "<b>x</b>"],
  [null, ""],
  [undefined, ""],
  [3, "3"],
  [["a", "b"], '["a","b"]'],
])("the cell of %j reads %j", (value, text) => {
  expect(cellText(value)).toBe(text);
});

test("a long failure is cut to a short notice", () => {
  // The reason is cut to 199 characters plus the ellipsis; with the 41 characters in front the
  // notice has 241, under the limit of 260.
  const notice = failureNotice(new Error("x".repeat(1000)));
  expect(notice.length).toBeLessThan(260);
  expect(notice.endsWith("…")).toBe(true);
  expect(failureNotice("")).toBe("The trace database could not be queried.");
});
