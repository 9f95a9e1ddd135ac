"""The objectives of one simulation: the internal functions over a result column, and the external
objective scripts.

An external script is run with this Python as

    python <script> <outputs.csv> <argument 1> <argument 2> ...

in the simulation's folder, its arguments in the order of their ids: a model output as its
variable id (the column's heading in outputs.csv), "time" as the simulated end time, "step-size" as
the step size (the initial one of a variable-step algorithm), a constant as it is written. The last
line the script prints on standard output is the objective's value, a number.
"""

import csv
import io
import math
import os
import subprocess
import sys
import tempfile

import workers

INTERNAL_FUNCTIONS = ("max", "min", "mean")
SCRIPT_TIMEOUT_S = 600
# How long a killed script is waited for: it ends at once unless the system is stuck.
KILLED_WAIT_S = 5


class ObjectiveError(Exception):
    """An objective that could not be computed for one simulation."""


def _word(text):
    """A value that is not a number: a truth value as 1 or 0, anything else NaN."""
    word = text.strip().lower()
    if word == "true":
        return 1.0
    if word == "false":
        return 0.0
    return float("nan")


def read_columns(path, names):
    """The result columns of these headings that the file holds, each as a list of numbers."""
    with open(path, newline="", encoding="utf-8") as file:
        return columns_of(file.read(), names, path)


# Rows of plain numbers are split a stretch at a time: the fields of a stretch are freed before the
# next is split, so a large result never holds a text object for every field at once.
_STRETCH = 1 << 15


def _plain_columns(body, indices, width):
    """These columns of rows that all hold `width` plain fields (no quotes, "\\n" line ends) as
    numbers; None when the rows are not all like that or a value is no number."""
    if '"' in body or "\r" in body:
        return None
    step = width + 1
    columns = [[] for _ in indices]
    start, end_of_body = 0, len(body)
    while start < end_of_body:
        end = body.find("\n", start + _STRETCH)
        if end < 0:
            end = end_of_body
        # A line end becomes a field of its own, so that every row's fields keep their places.
        fields = body[start:end].replace("\n", ",\n,").split(",")
        rows = (len(fields) + 1) // step
        if len(fields) != rows * step - 1 or fields[width::step].count("\n") != rows - 1:
            return None
        try:
            for values, index in zip(columns, indices):
                values += map(float, fields[index::step])
        except ValueError:
            return None
        start = end + 1
    return columns


def columns_of(text, names, source="the results"):
    """The result columns of these headings that the CSV text holds, each as a list of numbers."""
    wanted = set(names)
    head_end = text.find("\n")
    first_line = text[:head_end]
    if head_end >= 0 and '"' not in first_line and "\r" not in first_line:
        # Plain numbers in every row: split at C speed; anything else goes the general way.
        header = first_line.split(",")
        indices = [index for index, name in enumerate(header) if name in wanted]
        picked = [header[index] for index in indices]
        if not picked:
            return {}
        if len(set(picked)) == len(picked):
            body = text[head_end + 1 :]
            if body.endswith("\n"):
                body = body[:-1]
            columns = _plain_columns(body, indices, len(header)) if body else [[] for _ in indices]
            if columns is not None:
                return dict(zip(picked, columns))
    reader = csv.reader(io.StringIO(text, newline=""))
    header = next(reader, None)
    if header is None:
        raise ObjectiveError("%s holds no results" % source)
    indices = [index for index, name in enumerate(header) if name in wanted]
    columns = {name: [] for name in header if name in wanted}
    if not columns:
        return columns
    picks = [(index, columns[header[index]].append) for index in indices]
    for row in reader:
        width = len(row)
        for index, append in picks:
            if index < width:
                value = row[index]
                try:
                    append(float(value))
                except ValueError:
                    append(_word(value))
    return columns


def internal_value(function, column, values):
    if not values:
        raise ObjectiveError('the column "%s" holds no values' % column)
    # A text reads as NaN, and NaN makes max and min depend on the order of the values.
    if any(map(math.isnan, values)):
        raise ObjectiveError('the column "%s" holds a value that is not a number' % column)
    if function == "max":
        return max(values)
    if function == "min":
        return min(values)
    return math.fsum(values) / len(values)


def argument_text(argument, experiment):
    if argument == "time":
        return repr(experiment.end_time)
    if argument == "step-size":
        return repr(experiment.step_size)
    return argument


def objectives_of(outputs, folder, internal, external):
    """The objectives of one simulation by name, from its results file in `folder`: `internal` holds
    (name, column, function), `external` (name, script, argument texts). Raises ObjectiveError."""
    table = read_columns(outputs, [column for _, column, _ in internal])
    values = {}
    for name, column, function in internal:
        if column not in table:
            raise ObjectiveError('the results hold no column "%s"' % column)
        values[name] = internal_value(function, column, table[column])
    for name, script, texts in external:
        values[name] = external_value(name, script, texts, outputs, folder)
    return values


def external_value(name, script, texts, outputs, folder):
    command = [sys.executable, script, outputs] + texts
    # The output goes to files, not pipes: a process the script started may hold them open after
    # the script has ended, and the wait is for the script, not for them.
    with tempfile.TemporaryFile() as out_file, tempfile.TemporaryFile() as err_file:
        try:
            process = workers.start_script(command, folder, out_file, err_file)
        except OSError as error:
            raise ObjectiveError('the script of "%s" could not be started: %s' % (name, error))
        with workers.tracked(process):
            try:
                process.wait(timeout=SCRIPT_TIMEOUT_S)
            except subprocess.TimeoutExpired:
                raise ObjectiveError('the script of "%s" did not end within %d s' % (name, SCRIPT_TIMEOUT_S))
            finally:
                # Whatever the script left running ends with it, however it ended.
                workers.end_script(process)
                try:
                    process.wait(timeout=KILLED_WAIT_S)
                except subprocess.TimeoutExpired:
                    # Stuck in the system: left for it to collect; the run's outcome stands.
                    pass
        out_file.seek(0)
        err_file.seek(0)
        stdout, stderr = out_file.read(), err_file.read()
    out = stdout.decode("utf-8", "replace")
    if process.returncode != 0:
        detail = stderr.decode("utf-8", "replace").strip().splitlines()
        raise ObjectiveError('the script of "%s" failed with exit code %d%s' % (name, process.returncode, ": " + detail[-1] if detail else ""))
    lines = [line for line in out.splitlines() if line.strip()]
    try:
        return float(lines[-1])
    except (IndexError, ValueError):
        raise ObjectiveError('the script of "%s" printed no number as its last line' % name)


def script_path(file_name, exploration_folder, project_root):
    """The script file: absolute, else beside the exploration file, else under the project root; inside the project."""
    if os.path.isabs(file_name):
        candidates = [file_name]
    else:
        candidates = [os.path.join(exploration_folder, file_name), os.path.join(project_root, file_name)]
    for candidate in candidates:
        if os.path.isfile(candidate):
            real = os.path.realpath(candidate)
            root = os.path.realpath(project_root)
            if os.path.commonpath([real, root]) != root:
                raise ObjectiveError("the script %s lies outside the project %s" % (candidate, project_root))
            return real
    raise ObjectiveError("there is no script file %s (looked for %s)" % (file_name, " and ".join(candidates)))
