"""Design space exploration of a co-simulation experiment.

    python Algorithm_selector.py <project root> <exploration file> <co-simulation file>

The two files are given relative to the project root (absolute paths are taken as they are). The
engine is reached at the host:port of the environment variable VARNOW_ZEL_URL, else at
localhost:8082. The results go into the folder VARNOW_DSE_RESULTS_DIR names, else into a new folder
"R_<time>" beside the exploration file: "results.html" and "results.json" with the ranking, and one
folder per simulation with its engine configuration and "outputs.csv".

This program runs exhaustive searches only; a genetic search is refused.
"""

import datetime
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
if HERE not in sys.path:
    sys.path.insert(0, HERE)

import exhaustive_search  # noqa: E402
from dse_files import ConfigError, Experiment, Exploration, read_json  # noqa: E402
from engine_client import Engine, EngineError, engine_address  # noqa: E402

USAGE = "usage: Algorithm_selector.py <project root> <exploration file> <co-simulation file>"
GENETIC_REFUSED = "The genetic search is not available: this exploration program runs exhaustive searches only. Choose the exhaustive search in the exploration's configuration."


def say(text):
    print(text, flush=True)


def fail(text, code):
    print(text, file=sys.stderr, flush=True)
    return code


def results_folder(exploration_path):
    given = os.environ.get("VARNOW_DSE_RESULTS_DIR", "").strip()
    if given:
        os.makedirs(given, exist_ok=True)
        return given
    now = datetime.datetime.now()
    base = os.path.join(os.path.dirname(exploration_path), now.strftime("R_%Y_%m_%d-%H_%M_%S_") + "%03d" % (now.microsecond // 1000))
    folder, n = base, 1
    while True:
        try:
            os.mkdir(folder)
            return folder
        except FileExistsError:
            n += 1
            folder = "%s_%d" % (base, n)


def main(argv):
    if len(argv) != 4:
        return fail(USAGE, 2)
    project_root = os.path.abspath(argv[1])
    relative = (argv[2], argv[3])
    exploration_path, cosim_path = (os.path.join(project_root, p) for p in relative)
    try:
        exploration = Exploration(exploration_path, read_json(exploration_path, "exploration file"))
        if exploration.algorithm == "genetic":
            return fail(GENETIC_REFUSED, 2)
        experiment = Experiment(project_root, cosim_path)
        plan = exhaustive_search.check(exploration, experiment, project_root)
    except ConfigError as error:
        return fail("The exploration cannot run: %s" % error, 2)

    engine = Engine(engine_address(os.environ.get("VARNOW_ZEL_URL")))
    try:
        say("Engine %s at %s" % (engine.version(), engine.base))
    except EngineError as error:
        return fail("The exploration cannot run: %s" % error, 1)

    folder = results_folder(exploration_path)
    try:
        summary = exhaustive_search.run(plan, relative, exploration, experiment, engine, folder, say)
    finally:
        engine.close()
    ran = [r for r in summary["runs"] if r["status"] != "not run"]
    if ran and all(r["status"] == "failed" for r in ran):
        return fail("Every simulation of the exploration failed; see %s" % os.path.join(folder, "results.html"), 1)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
