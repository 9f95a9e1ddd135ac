"""The worker processes that compute the objectives of several simulations at once, beside the
engine's runs: as many as the machine has processors, within bounds.

Workers end with the exploration however it ends: `Pool.stop` ends them and the scripts they run
when the exploration fails or is interrupted, and a worker whose exploration process is gone
(killed, say) ends itself and its scripts. A script runs in a session of its own where the system
has sessions, so that ending it ends whatever it started too."""

import contextlib
import multiprocessing
import os
import signal
import subprocess
import threading
import time
from concurrent.futures import Future, ProcessPoolExecutor, ThreadPoolExecutor

MAX_WORKERS = 8
WATCH_INTERVAL_S = 0.1
JOIN_TIMEOUT_S = 5
# Scripts get a session, and so a process group, of their own where the system has them.
_HAS_GROUPS = hasattr(os, "killpg")

# In a worker: the script processes it is running.
_children = set()


def worker_count(jobs):
    """Workers for this many jobs: one a processor, at least two (so that a slow objective script
    does not hold up the next run's objectives), at most MAX_WORKERS, and no more than there are jobs."""
    try:
        processors = len(os.sched_getaffinity(0))
    except AttributeError:
        processors = os.cpu_count() or 1
    return max(1, min(MAX_WORKERS, max(2, processors), jobs))


def start_script(command, folder, stdout, stderr):
    """Starts a script in `folder`, in a session of its own where the system has sessions (on
    Windows, without them, ending a script ends it alone)."""
    return subprocess.Popen(command, cwd=folder, stdout=stdout, stderr=stderr, start_new_session=_HAS_GROUPS)


def end_script(process):
    """Ends the script and every process of its group; does not wait for them."""
    if _HAS_GROUPS:
        try:
            os.killpg(process.pid, signal.SIGKILL)
        except (ProcessLookupError, PermissionError):
            # The group has ended, or holds only ended processes (for which some systems say EPERM).
            pass
    try:
        process.kill()
    except OSError:
        # Ended and collected already.
        pass


@contextlib.contextmanager
def tracked(process):
    """Holds a script process that the worker ends when it is ended itself."""
    _children.add(process)
    try:
        yield process
    finally:
        _children.discard(process)


def _end_worker(*_):
    for process in list(_children):
        end_script(process)
    os._exit(1)


def _watch(parent):
    while os.getppid() == parent:
        time.sleep(WATCH_INTERVAL_S)
    _end_worker()


def _ignore(*_):
    pass


def _start_worker(parent):
    for name in ("SIGTERM", "SIGHUP"):
        if hasattr(signal, name):
            signal.signal(getattr(signal, name), _end_worker)
    # Interrupting is the exploration's decision (a Ctrl-C reaches the whole process group); a
    # handler, unlike ignoring the signal, is not passed on to the scripts.
    signal.signal(signal.SIGINT, _ignore)
    threading.Thread(target=_watch, args=(parent,), name="watch-exploration", daemon=True).start()


def _pass_on(done, job):
    if done.cancelled():
        job.cancel()
    elif done.exception() is not None:
        job.set_exception(done.exception())
    else:
        job.set_result(done.result())


class Pool:
    """Submits jobs to the workers; a `with` block stops them when it is left by an exception."""

    def __init__(self, size):
        # Forked workers start at once and have the exploration as their parent, which they watch.
        methods = multiprocessing.get_all_start_methods()
        context = multiprocessing.get_context("fork") if "fork" in methods else None
        self.size = size
        self._executor = ProcessPoolExecutor(max_workers=size, mp_context=context, initializer=_start_worker, initargs=(os.getpid(),))
        # The first job starts the workers, here, before this process runs a thread of its own.
        self._executor.submit(os.getpid)
        self._writer = ThreadPoolExecutor(max_workers=1, thread_name_prefix="write-results")

    def submit_with_file(self, path, data, function, *arguments):
        """Writes `data` into the new file `path` beside the caller (a large new file takes a while),
        then submits the job, files and jobs in the order given; returns the job's future."""
        job = Future()

        def write_and_submit():
            try:
                with open(path, "wb") as file:
                    file.write(data)
                submitted = self._executor.submit(function, *arguments)
            except BaseException as error:
                job.set_exception(error)
                return
            submitted.add_done_callback(lambda done: _pass_on(done, job))

        self._writer.submit(write_and_submit)
        return job

    def close(self):
        """Waits for the submitted jobs and ends the workers."""
        self._writer.shutdown(wait=True)
        self._executor.shutdown(wait=True)

    def stop(self):
        """Drops the jobs not started and ends the workers at once, with the scripts they run."""
        self._writer.shutdown(wait=False, cancel_futures=True)
        self._executor.shutdown(wait=False, cancel_futures=True)
        # The pool's workers are this program's only processes started through multiprocessing.
        children = multiprocessing.active_children()
        for child in children:
            child.terminate()
        for child in children:
            child.join(JOIN_TIMEOUT_S)

    def __enter__(self):
        return self

    def __exit__(self, kind, error, trace):
        if kind is None:
            self.close()
        else:
            self.stop()
        return False
