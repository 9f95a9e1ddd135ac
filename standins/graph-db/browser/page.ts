// The query page: asks for the login, runs typed statements and shows their rows as a table. Every
// value is shown as text, never as markup; the login is kept in this page only.
const COMMIT = "../db/data/transaction/commit";

interface Answer {
  results: { columns: string[]; data: { rest: unknown[] }[] }[];
  errors: { code: string; message: string }[];
}

let authorization: string | null = null;

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function show(connected: boolean, user = ""): void {
  element("login").hidden = connected;
  element("query").hidden = !connected;
  element("connection").textContent = connected ? `Connected as ${user}` : "";
  if (!connected) element("result").replaceChildren();
  element<HTMLInputElement | HTMLTextAreaElement>(connected ? "statement" : "user").focus();
}

async function post(statements: object[], login = authorization): Promise<Response> {
  return fetch(COMMIT, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Ajax-Browser-Auth": "true", ...(login ? { Authorization: login } : {}) },
    body: JSON.stringify({ statements }),
  });
}

const idOf = (address: unknown) => (typeof address === "string" ? address.slice(address.lastIndexOf("/") + 1) : "?");

/** A value of a "rest" answer as text: nodes as (id:labels {properties}), relationships as [id:type {properties}] start→end. */
function describe(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(describe).join(", ")}]`;
  if (typeof value === "object") {
    const entity = value as { metadata?: { id?: number; labels?: string[]; type?: string }; data?: unknown; start?: unknown; end?: unknown };
    if (entity.metadata && Array.isArray(entity.metadata.labels)) {
      return `(${entity.metadata.id}${entity.metadata.labels.map((label) => `:${label}`).join("")} ${JSON.stringify(entity.data)})`;
    }
    if (entity.metadata && typeof entity.metadata.type === "string" && entity.start !== undefined) {
      return `[${entity.metadata.id}:${entity.metadata.type} ${JSON.stringify(entity.data)}] ${idOf(entity.start)}→${idOf(entity.end)}`;
    }
  }
  return JSON.stringify(value);
}

function showError(text: string): void {
  const message = document.createElement("p");
  message.className = "error";
  message.textContent = text;
  element("result").replaceChildren(message);
}

function showTable(columns: string[], rows: unknown[][]): void {
  const summary = document.createElement("p");
  summary.className = "summary";
  summary.textContent = rows.length === 1 ? "1 row" : `${rows.length} rows`;
  const table = document.createElement("table");
  const head = table.createTHead().insertRow();
  for (const column of columns) {
    const cell = document.createElement("th");
    cell.textContent = column;
    head.appendChild(cell);
  }
  const body = table.createTBody();
  for (const row of rows) {
    const line = body.insertRow();
    for (const value of row) line.insertCell().textContent = describe(value);
  }
  element("result").replaceChildren(summary, ...(columns.length > 0 ? [table] : []));
}

// Each form's handler shows its own failures on the page.
element("login").addEventListener("submit", (event) => {
  event.preventDefault();
  void logIn();
});

async function logIn(): Promise<void> {
  const user = element<HTMLInputElement>("user").value;
  const password = element<HTMLInputElement>("password");
  const login = `Basic ${btoa(String.fromCharCode(...new TextEncoder().encode(`${user}:${password.value}`)))}`;
  const error = element("login-error");
  error.textContent = "";
  try {
    const answer = await post([], login);
    if (!answer.ok) {
      const body = (await answer.json().catch(() => null)) as Answer | null;
      error.textContent = body?.errors?.[0]?.message ?? `The server answered ${answer.status}.`;
      return;
    }
  } catch (failure) {
    error.textContent = `The server could not be reached: ${(failure as Error).message}`;
    return;
  }
  authorization = login;
  password.value = "";
  show(true, user);
}

element("query").addEventListener("submit", (event) => {
  event.preventDefault();
  void runStatement();
});

async function runStatement(): Promise<void> {
  const statement = element<HTMLTextAreaElement>("statement").value;
  try {
    const answer = await post([{ statement, resultDataContents: ["rest"] }]);
    if (answer.status === 401) {
      authorization = null;
      show(false);
      element("login-error").textContent = "The login is no longer valid.";
      return;
    }
    const body = (await answer.json()) as Answer;
    if (body.errors.length > 0) {
      showError(body.errors.map((failure) => `${failure.code}\n${failure.message}`).join("\n\n"));
      return;
    }
    const [result] = body.results;
    showTable(result.columns, result.data.map((entry) => entry.rest));
  } catch (failure) {
    showError(`The statement could not be run: ${(failure as Error).message}`);
  }
}

element("statement").addEventListener("keydown", (event) => {
  if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
    event.preventDefault();
    element<HTMLFormElement>("query").requestSubmit();
  }
});

element("disconnect").addEventListener("click", () => {
  authorization = null;
  show(false);
});
