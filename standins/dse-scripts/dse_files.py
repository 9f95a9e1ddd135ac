"""The files an exploration reads: the exploration file, the co-simulation experiment with its
multi-model, and the project's FMU folder; and the engine configuration built from them."""

import json
import math
import os


class ConfigError(Exception):
    """A file that cannot be read, or that holds something the exploration cannot run."""


_MAX_INDEX = 2 ** 32 - 2


def _index_key(key):
    if key == "0" or (key[:1] in "123456789" and key.isdigit() and key.isascii()):
        value = int(key)
        return value if value <= _MAX_INDEX else None
    return None


def visit_order(mapping):
    """Keys as the exploration files order them: whole numbers ascending, then the others as written."""
    numbered = sorted((k for k in mapping if _index_key(k) is not None), key=_index_key)
    return numbered + [k for k in mapping if _index_key(k) is None]


def _object(pairs):
    # A key that stands twice keeps its first place and takes its last value.
    result = {}
    for key, value in pairs:
        result[key] = value
    return result


def read_json(path, what):
    try:
        with open(path, encoding="utf-8-sig") as file:
            return json.load(file, object_pairs_hook=_object)
    except OSError as error:
        raise ConfigError("cannot read the %s %s: %s" % (what, path, error.strerror or error))
    except ValueError as error:
        raise ConfigError("the %s %s is not valid JSON: %s" % (what, path, error))


def _counts_as_false(value):
    return value is None or value is False or value == 0 or value == ""


def _require(condition, message):
    if not condition:
        raise ConfigError(message)


def split_id(variable_id):
    """FMU key, instance name and variable name of a variable id."""
    _require(isinstance(variable_id, str), "a variable id must be a text, not %r" % (variable_id,))
    brace = variable_id.find("}")
    _require(brace > 0, 'invalid variable id "%s"' % variable_id)
    first = variable_id.find(".", brace + 1)
    _require(first >= 0, 'the variable id "%s" has no dot after the FMU key' % variable_id)
    second = variable_id.find(".", first + 1)
    _require(second >= 0, 'the variable id "%s" has no dot after the instance name' % variable_id)
    return variable_id[: brace + 1], variable_id[first + 1 : second], variable_id[second + 1 :]


class Exploration:
    """What an exploration file asks for, in the order the file gives it."""

    def __init__(self, path, data):
        _require(isinstance(data, dict), "the exploration file %s must hold a JSON object" % path)
        self.path = path
        algorithm = data.get("algorithm")
        self.algorithm = "exhaustive"
        if not _counts_as_false(algorithm) and isinstance(algorithm, dict) and algorithm.get("type") == "genetic":
            self.algorithm = "genetic"

        self.parameters = []
        parameters = data.get("parameters", {})
        _require(isinstance(parameters, dict), '"parameters" must be an object')
        for key in visit_order(parameters):
            split_id(key)
            values = parameters[key]
            self.parameters.append((key, list(values) if isinstance(values, list) else [values]))

        self.parameter_constraints = self._texts(data, "parameterConstraints")
        self.objective_constraints = self._texts(data, "objectiveConstraints")
        scenarios = data.get("scenarios")
        self.scenarios = [] if _counts_as_false(scenarios) else self._texts(data, "scenarios")

        definitions = data.get("objectiveDefinitions", {})
        _require(isinstance(definitions, dict), '"objectiveDefinitions" must be an object')
        scripts = definitions.get("externalScripts", {})
        functions = definitions.get("internalFunctions", {})
        _require(isinstance(scripts, dict), '"externalScripts" must be an object')
        _require(isinstance(functions, dict), '"internalFunctions" must be an object')
        self.external_scripts = []
        for name in visit_order(scripts):
            script = scripts[name]
            _require(isinstance(script, dict), 'the external script objective "%s" must be an object' % name)
            arguments = script.get("scriptParameters")
            _require(isinstance(arguments, dict), 'the external script objective "%s" needs "scriptParameters" as an object' % name)
            _require(isinstance(script.get("scriptFile"), str) and script.get("scriptFile") != "", 'the external script objective "%s" names no script file' % name)
            args = []
            for key in visit_order(arguments):
                _require(isinstance(arguments[key], str), 'argument %s of "%s" must be a text' % (key, name))
                args.append(arguments[key])
            self.external_scripts.append((name, script["scriptFile"], args))
        self.internal_functions = []
        for name in visit_order(functions):
            function = functions[name]
            if not isinstance(function, dict):
                continue
            self.internal_functions.append((name, function.get("columnID"), function.get("objectiveType")))

        self.ranking = []
        ranking = data.get("ranking")
        pareto = ranking.get("pareto") if isinstance(ranking, dict) else None
        if isinstance(pareto, dict):
            self.ranking = [(name, pareto[name]) for name in visit_order(pareto)]

    @staticmethod
    def _texts(data, key):
        value = data.get(key, [])
        _require(isinstance(value, list) and all(isinstance(t, str) for t in value), '"%s" must be a list of texts' % key)
        return [t for t in value if t.strip() != ""]

    def objective_names(self):
        return [name for name, _, _ in self.external_scripts] + [name for name, _, _ in self.internal_functions]


def _leading_number(value, default):
    if isinstance(value, bool):
        return default
    if isinstance(value, (int, float)):
        return float(value)
    if isinstance(value, str):
        text = value.strip()
        for end in range(len(text), 0, -1):
            try:
                return float(text[:end])
            except ValueError:
                continue
    return default


def _fmu_folder(project_root):
    settings = os.path.join(project_root, ".project.json")
    folder = "FMUs"
    if os.path.isfile(settings):
        data = read_json(settings, "project file")
        if isinstance(data, dict) and isinstance(data.get("PATH_FMUS"), str) and data["PATH_FMUS"]:
            folder = data["PATH_FMUS"]
    return os.path.join(project_root, folder)


def find_multi_model(cosim_path):
    """"mm.json" two folders above the co-simulation file, else the last file there ending in "mm.json"."""
    folder = os.path.dirname(os.path.dirname(cosim_path))
    candidate = os.path.join(folder, "mm.json")
    if os.path.isfile(candidate):
        return candidate
    for name in sorted(os.listdir(folder)) if os.path.isdir(folder) else []:
        if name.endswith("mm.json"):
            candidate = os.path.join(folder, name)
    return candidate


# Keys of the co-simulation file that the engine configuration does not carry.
_LEFT_OUT = {"endTime", "startTime", "multimodel_path", "multimodel_crc", "enableAllLogCategoriesPerInstance", "postProcessingScript", "graphs", "livestream"}


class Experiment:
    """A co-simulation configuration with its multi-model and the FMUs' files."""

    def __init__(self, project_root, cosim_path):
        self.path = cosim_path
        self.cosim = read_json(cosim_path, "co-simulation configuration")
        _require(isinstance(self.cosim, dict), "the co-simulation configuration %s must hold a JSON object" % cosim_path)
        self.mm_path = find_multi_model(cosim_path)
        self.mm = read_json(self.mm_path, "multi-model")
        _require(isinstance(self.mm, dict), "the multi-model %s must hold a JSON object" % self.mm_path)
        fmu_folder = _fmu_folder(project_root)
        fmus = self.mm.get("fmus", {})
        _require(isinstance(fmus, dict) and fmus, "the multi-model %s names no FMUs" % self.mm_path)
        self.fmus = {}
        for key, stored in fmus.items():
            _require(isinstance(stored, str) and stored != "", "the FMU %s of the multi-model has no path" % key)
            candidates = [stored, os.path.join(fmu_folder, stored)] if os.path.isabs(stored) else [os.path.join(fmu_folder, stored)]
            path = next((c for c in candidates if os.path.exists(c)), None)
            _require(path is not None, "the FMU %s is not at %s" % (key, candidates[-1]))
            self.fmus[key] = os.path.normpath(path)
        self.parameters = self.mm.get("parameters") or {}
        _require(isinstance(self.parameters, dict), 'the "parameters" of the multi-model must be an object')
        self.start_time = _leading_number(self.cosim.get("startTime"), 0.0)
        end = _leading_number(self.cosim.get("endTime"), 10.0)
        self.end_time = 10.0 if end == 0 or math.isnan(end) else end
        algorithm = self.cosim.get("algorithm")
        _require(isinstance(algorithm, dict), "the co-simulation configuration %s has no algorithm" % cosim_path)
        if algorithm.get("type") == "fixed-step":
            self.step_size = _leading_number(algorithm.get("size"), float("nan"))
        else:
            self.step_size = _leading_number(algorithm.get("initsize"), float("nan"))

    def engine_json(self, values, columns):
        """The engine configuration of one simulation: the explored values over the multi-model's, and `columns` recorded."""
        config = {key: value for key, value in self.cosim.items() if key not in _LEFT_OUT}
        addresses = {key: "file:///" + path.replace("\\", "/").replace(" ", "%20") for key, path in self.fmus.items()}
        parameters = dict(self.parameters)
        parameters.update(values)
        log_variables = {}
        stored = config.get("logVariables")
        if isinstance(stored, dict):
            for instance, names in stored.items():
                log_variables[instance] = list(names) if isinstance(names, list) else []
        for column in columns:
            fmu, instance, variable = split_id(column)
            names = log_variables.setdefault("%s.%s" % (fmu, instance), [])
            if variable not in names:
                names.append(variable)
        config.update({"fmus": addresses, "connections": self.mm.get("connections") or {}, "parameters": parameters, "logVariables": log_variables, "livestream": {}})
        return config

    def simulate_request(self):
        return {"startTime": self.start_time, "endTime": self.end_time, "reportProgress": False, "liveLogInterval": 0, "logLevels": {}}
