"""The exhaustive search: every combination of the explored values that passes the parameter
constraints is simulated; the objectives are computed, the objective constraints filter, and the
Pareto ranking orders what is left."""

import collections
import datetime
import itertools
import json
import math
import os
import time

import objectives as obj
import workers
from dse_files import ConfigError, split_id
from engine_client import EngineError
from expressions import Constraint, ExpressionError
from ranking import DIRECTIONS, pareto_ranks
from report import write_report


def check(exploration, experiment, project_root):
    """The plan of the search, with everything checked that can be before the first simulation; raises ConfigError."""
    names = exploration.objective_names()
    for name in set(names):
        if names.count(name) > 1:
            raise ConfigError('the objective name "%s" is used more than once' % name)
    internal = []
    for name, column, function in exploration.internal_functions:
        if function not in obj.INTERNAL_FUNCTIONS:
            raise ConfigError('the internal function objective "%s" has the type %r; it must be one of %s' % (name, function, ", ".join(obj.INTERNAL_FUNCTIONS)))
        split_id(column)
        internal.append((name, column, function))
    external = []
    folder = os.path.dirname(exploration.path)
    for name, file_name, arguments in exploration.external_scripts:
        try:
            script = obj.script_path(file_name, folder, project_root)
        except obj.ObjectiveError as error:
            raise ConfigError('external script objective "%s": %s' % (name, error))
        external.append((name, script, arguments))
    for name, direction in exploration.ranking:
        if name not in names:
            raise ConfigError('the ranking dimension "%s" names no objective' % name)
        if direction not in DIRECTIONS:
            raise ConfigError('the ranking dimension "%s" has the direction %r; it must be "+" or "-"' % (name, direction))
    parameter_names = [p for p, _ in exploration.parameters] + [p for p in experiment.parameters if p not in dict(exploration.parameters)]
    try:
        parameter_constraints = [Constraint(text, parameter_names) for text in exploration.parameter_constraints]
        objective_constraints = [Constraint(text, names + parameter_names) for text in exploration.objective_constraints]
    except ExpressionError as error:
        raise ConfigError(str(error))
    columns = [column for _, column, _ in internal] + [a for _, _, args in external for a in args if a.startswith("{")]
    for column in columns:
        split_id(column)
    return internal, external, parameter_constraints, objective_constraints, columns


def _violated(constraints, values):
    """The first constraint that does not hold, with why; None when all hold."""
    for constraint in constraints:
        try:
            if not constraint.holds(values):
                return "constraint %s does not hold" % constraint.text
        except ExpressionError as error:
            return str(error)
    return None


def _json_value(value):
    if isinstance(value, float) and not math.isfinite(value):
        return None
    if isinstance(value, dict):
        return {k: _json_value(v) for k, v in value.items()}
    if isinstance(value, (list, tuple)):
        return [_json_value(v) for v in value]
    return value


def _write_json(path, value):
    with open(path, "w", encoding="utf-8") as file:
        json.dump(_json_value(value), file, indent=1)


def run(plan, relative_paths, exploration, experiment, engine, results_dir, say):
    """Runs the checked plan into `results_dir` and writes its report there; returns the summary."""
    internal, external, parameter_constraints, objective_constraints, columns = plan
    started_at = datetime.datetime.now().isoformat(timespec="seconds")
    names = exploration.objective_names()
    ids = [p for p, _ in exploration.parameters]
    combinations = list(itertools.product(*[values for _, values in exploration.parameters]))
    width = len(str(len(combinations)))
    runs = []
    for number, combination in enumerate(combinations, start=1):
        values = dict(zip(ids, combination))
        name = "sim_%0*d" % (width, number)
        runs.append({"number": number, "name": name, "folder": name, "parameters": values, "objectives": {}, "rank": None, "status": "", "reason": ""})
    known = dict(experiment.parameters)
    to_run = []
    for r in runs:
        reason = _violated(parameter_constraints, {**known, **r["parameters"]})
        if reason:
            r.update(status="not run", reason=reason, folder="")
        else:
            to_run.append(r)
    say("Exhaustive search of %s on %s: %d combination%s, %d to simulate." % (relative_paths[0], relative_paths[1], len(runs), "" if len(runs) == 1 else "s", len(to_run)))

    simulate_request = experiment.simulate_request()
    scripts = [(name, script, [obj.argument_text(a, experiment) for a in arguments]) for name, script, arguments in external]

    def settle(index, r, label, seconds, objectives, error):
        """Takes one simulation's objectives, or its engine's error, and says how it went."""
        if error is not None:
            r.update(status="failed", reason=str(error))
            say("[%d/%d] %s: %s failed: %s" % (index, len(to_run), r["name"], label, error))
            return
        try:
            r["objectives"] = objectives.result()
        except Exception as error:
            # An objective that fails, or anything else that goes wrong with one run's objectives
            # (its results file, a fault of the computation), fails that run alone.
            if isinstance(error, obj.ObjectiveError):
                reason = str(error)
            else:
                reason = "the objectives could not be computed: %s: %s" % (type(error).__name__, error)
            r.update(status="failed", reason=reason)
            say("[%d/%d] %s: %s: %s" % (index, len(to_run), r["name"], label, reason))
            return
        reason = _violated(objective_constraints, {**known, **r["parameters"], **r["objectives"]})
        r.update(status="excluded" if reason else "ranked", reason=reason or "")
        shown = ", ".join("%s=%g" % (n, r["objectives"][n]) for n in names)
        say("[%d/%d] %s: %s simulated in %.1f s%s%s" % (index, len(to_run), r["name"], label, seconds, "; " + shown if shown else "", "; excluded: " + reason if reason else ""))

    # The workers are forked: the connection to the engine is opened again after them, not shared.
    engine.close()

    # The objectives of several simulations are computed at once in worker processes while the
    # engine runs the next simulations, one at a time; the runs are reported in their order, each
    # as soon as it and every run before it are settled.
    with workers.Pool(workers.worker_count(len(to_run))) as pool:
        waiting = collections.deque()

        def report(block):
            while waiting and (block or waiting[0][4] is None or waiting[0][4].done()):
                settle(*waiting.popleft())

        def computing():
            return sum(1 for entry in waiting if entry[4] is not None and not entry[4].done())

        for index, r in enumerate(to_run, start=1):
            folder = os.path.join(results_dir, r["folder"])
            os.makedirs(folder, exist_ok=True)
            label = ", ".join("%s=%s" % (p, json.dumps(v)) for p, v in r["parameters"].items()) or "the multi-model's values"
            config = experiment.engine_json(r["parameters"], columns)
            _write_json(os.path.join(folder, "config.json"), config)
            _write_json(os.path.join(folder, "config-simulation.json"), simulate_request)
            started = time.monotonic()
            try:
                csv_data = engine.simulate(config, simulate_request)
            except EngineError as error:
                waiting.append((index, r, label, 0.0, None, error))
                report(block=False)
                continue
            seconds = time.monotonic() - started
            outputs = os.path.join(folder, "outputs.csv")
            objectives = pool.submit_with_file(outputs, csv_data, obj.objectives_of, outputs, folder, internal, scripts)
            waiting.append((index, r, label, seconds, objectives, None))
            report(block=False)
            # With every worker busy, the engine waits for the oldest run rather than the runs piling up.
            while computing() >= pool.size:
                settle(*waiting.popleft())
                report(block=False)
        report(block=True)

    ranked = [r for r in runs if r["status"] == "ranked"]
    dimensions = exploration.ranking
    points = [tuple(r["objectives"][n] for n, _ in dimensions) for r in ranked]
    for r, rank in zip(ranked, pareto_ranks(points, [d for _, d in dimensions])):
        r["rank"] = rank
    summary = {
        "exploration": relative_paths[0],
        "experiment": relative_paths[1],
        "scenarios": exploration.scenarios,
        "started": started_at,
        "parameters": exploration.parameters,
        "objectives": names,
        "ranking": dimensions,
        "runs": runs,
    }
    _write_json(os.path.join(results_dir, "results.json"), dict(summary, ranking=[{"objective": n, "direction": d} for n, d in dimensions], parameters=dict(exploration.parameters)))
    write_report(os.path.join(results_dir, "results.html"), summary)
    failed = [r for r in runs if r["status"] == "failed"]
    say("Ranked %d simulation%s; %d failed. Results: %s" % (len(ranked), "" if len(ranked) == 1 else "s", len(failed), os.path.join(results_dir, "results.html")))
    return summary
