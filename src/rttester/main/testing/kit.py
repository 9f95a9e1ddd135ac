# The stand-in test tool's shared part: every program of the kit records how it was started, then
# behaves as the test asked (output, exit code, waiting, hanging) and writes the files the
# application reads. Standard library only.
import html
import json
import os
import shutil
import sqlite3
import subprocess
import sys
import time
import urllib.request

KIT = os.path.dirname(os.path.abspath(__file__))
TOOL_ENTRIES = ("RTT_TESTCONTEXT", "RTTDIR", "OSLC_ENABLED", "OSLC_PORT")

DEFAULT_SYMBOLS = [
    ["IMR.SUT.gear", "int"],
    ["IMR.SUT.speed", "float"],
    ["IMR.TE.brake_pedal", "bool"],
    ["IMR.TE.Gas", "float"],
]
DEFAULT_SIGNAL_MAP = (
    "Signal;LowerBound;UpperBound;SUTwritesToTE;TEwritesToSUT;TEreadConcrete;TEreadSwitchVar;TEreadSwitchVal;"
    "TEwriteConcrete;TEwriteSwitchVar;TEwriteSwitchVal;AdmissibleError;Latency\n"
    "IMR.TE.brake_pedal;0;1;0;1;brake;;;brake;;;0;0;\n"
    "IMR.TE.Gas;0;100;0;1;gas;;;gas;;;0.5;10;\n"
    "IMR.SUT.speed;0;250;1;0;speed;;;speed;;;0;0;\n"
)
DEFAULT_INTERFACE_DESCRIPTION = {
    "components": {"SUT": [["TE2SUT", "input"], ["SUT2TE", "output"]]},
    "interfaces": {
        "TE2SUT": [["TE2SUT"], [["IMR.TE.brake_pedal", "bool"], ["IMR.TE.Gas", "float"]]],
        "SUT2TE": [["SUT2TE"], [["IMR.SUT.speed", "float"]]],
    },
}


def behaviour(program):
    try:
        with open(os.path.join(KIT, "behaviour.json"), encoding="utf-8") as f:
            return json.load(f).get(program, {})
    except FileNotFoundError:
        return {}


def record(program):
    call = {
        "program": program,
        "args": sys.argv[1:],
        "cwd": os.getcwd(),
        "env": {name: os.environ.get(name) for name in TOOL_ENTRIES},
        "pid": os.getpid(),
    }
    with open(os.path.join(KIT, "calls.jsonl"), "a", encoding="utf-8") as f:
        f.write(json.dumps(call) + "\n")


def hang():
    # A child of our own, so that stopping only this process would leave one running.
    child = subprocess.Popen([sys.executable, "-c", "import time\nwhile True: time.sleep(1)"])
    with open(os.path.join(KIT, "hang-child.pid"), "w", encoding="utf-8") as f:
        f.write(str(child.pid))
    while True:
        time.sleep(1)


def main(program, action=None):
    b = behaviour(program)
    record(program)
    if b.get("stdout") is not None:
        sys.stdout.write(b["stdout"])
        sys.stdout.flush()
    if b.get("stderr"):
        sys.stderr.write(b["stderr"])
        sys.stderr.flush()
    if b.get("waitFor"):
        while not os.path.exists(b["waitFor"]):
            time.sleep(0.02)
    if b.get("hang"):
        hang()
    if action and not b.get("skipAction"):
        action(b)
    sys.exit(b.get("exitCode", 0))


def write(path, text):
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path, "w", encoding="utf-8") as f:
        f.write(text)


def context():
    return os.environ["RTT_TESTCONTEXT"]


def options(prefix):
    return next((a[len(prefix):] for a in sys.argv[1:] if a.startswith(prefix)), None)


def positional():
    return [a for a in sys.argv[1:] if not a.startswith("--")]


def event_script(name, call):
    return "import sys\nsys.path.insert(0, %r)\nimport kit\nkit.main(%r, kit.%s)\n" % (KIT, name, call)


def create_project(b):
    target = options("--dir=")
    xmi = positional()[-1]
    write(os.path.join(target, "model", "model-details.html"), "<html><body><h1>Model of %s</h1></body></html>" % html.escape(os.path.basename(xmi)))
    utils = os.path.join(target, "utils")
    write(os.path.join(utils, "rtt-fmi-queue-event.py"), event_script("rtt-fmi-queue-event.py", "queue_event"))
    write(os.path.join(utils, "rtt-fmi-report-queue.py"), event_script("rtt-fmi-report-queue.py", "report_queue"))
    write(os.path.join(utils, "run-Zel.py"), event_script("run-Zel.py", "run_zel"))
    if options("--template=") == "MC":
        db = os.path.join(target, "model", "model_dump.db")
        if b.get("dumpDb") == "not-sqlite":
            write(db, "This is not an SQLite database, only text that looks nothing like one.\n" * 4)
            return
        if os.path.exists(db):
            os.remove(db)
        connection = sqlite3.connect(db)
        if b.get("dumpDb") == "no-table":
            connection.execute("CREATE TABLE Others (FullName TEXT)")
        else:
            connection.execute("CREATE TABLE Symbols (FullName TEXT, SymbolType TEXT, Unit TEXT)")
            connection.executemany("INSERT INTO Symbols VALUES (?, ?, '')", b.get("symbols", DEFAULT_SYMBOLS))
        connection.commit()
        connection.close()
    else:
        for tp in ("_P1", "Simulation"):
            write(os.path.join(target, "TestProcedures", tp, "conf", "tp.conf"), "procedure %s\n" % tp)
        write(os.path.join(target, "RTT_TestProcedures", "_P1", "specs", "tp.rtp"), "procedure _P1\n")


def extract_interface(b):
    if b.get("stdout") is None:
        print(json.dumps(b.get("interfaceDescription", DEFAULT_INTERFACE_DESCRIPTION)))


def sigmaptool(b):
    if sys.argv[1:] != ["-projectDb", "model_dump.db"] or not os.path.exists("model_dump.db"):
        sys.stderr.write("sigmaptool: usage: sigmaptool -projectDb model_dump.db (in the model folder)\n")
        sys.exit(3)
    with open("signalmap.csv", "w", encoding="utf-8", newline="") as f:
        f.write(b.get("signalMap", DEFAULT_SIGNAL_MAP))


def generate_report(b):
    tp = sys.argv[1]
    write(os.path.join(context(), tp, "log", "test-data-generation-report.html"), "<html><body>Report of %s</body></html>" % html.escape(tp))


def copy_test(b):
    shutil.copytree(os.path.join(context(), sys.argv[1]), os.path.join(context(), sys.argv[2]))


def model_check(b):
    name = sys.argv[1]
    if os.path.basename(os.getcwd()) != name:
        sys.stderr.write("rtt-mbt-mc.py: run in the folder of the query %s\n" % name)
        sys.exit(3)
    with open("query.json", encoding="utf-8") as f:
        query = json.load(f)
    verdict = b.get("verdict", "The property holds.\n")
    if verdict is not None:
        write(os.path.join(os.getcwd(), "verdict.txt"), verdict)
    write(os.path.join(os.getcwd(), "model-checking-report.html"), "<html><body><h1>%s</h1><p>%s</p></body></html>" % (html.escape(name), html.escape(query["ltlFormula"])))


def run_zel(b):
    tp = positional()[0]
    write(os.path.join(os.getcwd(), tp, "test-case-summary.html"), "<html><body>Summary of %s with %s</body></html>" % (html.escape(tp), html.escape(", ".join(positional()[1:]))))


def queue_event(b):
    queue = os.path.join(os.getcwd(), "event-queue.json")
    events = json.load(open(queue, encoding="utf-8")) if os.path.exists(queue) else []
    events.append({"action": sys.argv[1], "context": sys.argv[2], "tp": sys.argv[3] if len(sys.argv) > 3 else None})
    write(queue, json.dumps(events))
    print("Queued %s" % sys.argv[1])


def report_queue(b):
    queue = os.path.join(os.getcwd(), "event-queue.json")
    events = json.load(open(queue, encoding="utf-8")) if os.path.exists(queue) else []
    if os.environ.get("OSLC_ENABLED") != "1":
        print("Traceability is off: %d events stay queued" % len(events))
        return
    for event in events:
        message = {"rdf:RDF": {"messageFormatVersion": "1.5", "prov:Activity": {"rdf:about": "Activity.rtt." + event["action"], "rtt:event": event}}}
        request = urllib.request.Request(
            "http://127.0.0.1:%s/traces/push/json" % os.environ["OSLC_PORT"],
            data=json.dumps(message).encode("utf-8"),
            headers={"Content-Type": "application/json"},
            method="POST",
        )
        with urllib.request.urlopen(request, timeout=30) as answer:
            answer.read()
    os.remove(queue) if os.path.exists(queue) else None
    print("Sent %d events" % len(events))
