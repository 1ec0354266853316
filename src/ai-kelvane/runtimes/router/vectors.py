"""Private vector caches of skills and notes, and the note list the memory search reads.
NumPy is imported only inside these functions: they run only with the encoder."""

import io
import json
import os
import sys

from constants import DIM, VERSION
from encoder import Encoder
from homes import cache_dir, graph_dir, note_list_path, note_vectors_path, skill_vectors_path
from index import text_sig
from private_files import _ensure_private_dir, atomic_write, read_file
from privacy import private_dir_ok, private_file_ok

MAX_TRIGGER_ROWS = 8


def _trusted(path):
    return private_dir_ok(graph_dir()) and private_dir_ok(os.path.dirname(path)) and private_file_ok(path)


# The most save_rows writes for one row: its 384 floats, its signature and its key, every character
# of a NumPy text array taking four bytes. A key is a note's path or a skill's folder name (with
# "#t" and a digit), so it is counted at the longest path a system allows, or longer when a held
# key is; the archive's own headers take less than the overhead.
SIG_CHARS = 16
KEY_CHARS = 4096
ARCHIVE_OVERHEAD = 64 * 1024
_told_refused = set()


def cache_limit(keys):
    """The largest archive, on disk or unpacked, that save_rows writes for rows of these keys. A
    cache the router wrote for the rows it holds is never larger, so it is always read back (also
    after some rows were dropped); one larger is damaged and made again instead of being read, or
    unpacked, by the gigabyte on every load."""
    longest = max((len(k) for k in keys), default=0)
    return ARCHIVE_OVERHEAD + len(keys) * 4 * (DIM + SIG_CHARS + max(longest, KEY_CHARS))


def _say_refused(path, size, limit, rows):
    """Says once per process, on the router's standard error, that a cache is made again for its size."""
    if path in _told_refused:
        return
    _told_refused.add(path)
    try:
        sys.stderr.write("router: vector cache %s holds %d bytes, more than the %d that %d rows take; "
                         "it is made again\n" % (os.path.basename(path), size, limit, rows))
        sys.stderr.flush()
    except Exception:
        pass


def _file_size(path):
    try:
        return os.lstat(path).st_size
    except OSError:
        return 0


def _read_rows(path, keys):
    """(map from key to (signature, row), whether the file could be used as it is)."""
    import numpy as np
    if not _trusted(path):
        return {}, False
    limit = cache_limit(keys)
    size = _file_size(path)
    if size > limit:
        _say_refused(path, size, limit, len(keys))
        return {}, False
    raw = read_file(path, limit)
    if raw is None:
        return {}, False
    try:
        with np.load(io.BytesIO(raw), allow_pickle=False) as data:
            unpacked = sum(info.file_size for info in data.zip.infolist())
            if unpacked > limit:
                _say_refused(path, unpacked, limit, len(keys))
                return {}, False
            vecs, keys_read, sigs = data["vecs"], data["keys"], data["sigs"]
            if vecs.ndim != 2 or vecs.shape[1] != DIM or not len(keys_read) == len(vecs) == len(sigs):
                return {}, False
            rows = {str(k): (str(s), vecs[i].astype(np.float32)) for i, (k, s) in enumerate(zip(keys_read, sigs))}
            return rows, True
    except Exception:
        return {}, False


def load_rows(path, keys):
    """The cached rows for a file whose wanted rows have these keys; empty when it cannot be used."""
    return _read_rows(path, keys)[0]


def save_rows(path, keys, sigs, matrix):
    import numpy as np
    buf = io.BytesIO()
    np.savez_compressed(buf, vecs=np.asarray(matrix, dtype=np.float32).reshape(-1, DIM),
                        keys=np.array(keys, dtype=str), sigs=np.array(sigs, dtype=str))
    _ensure_private_dir(os.path.dirname(path))
    atomic_write(path, buf.getvalue(), binary=True)


def _known(text):
    return text_sig(text), lambda: text


def _entry_row(index, kind, key):
    """(key, digest, text getter): an entry's text is fetched only when its vector must be made."""
    return key, index.vsig(kind, key), lambda: index.vtext(kind, key)


def skill_rows(index):
    rows = []
    for folder, entry in index.skills.items():
        rows.append(_entry_row(index, "skills", folder))
        for pos, pair in enumerate((entry.get("trig") or [])[:MAX_TRIGGER_ROWS]):
            if len(pair[0]) >= 3:
                rows.append(("%s#t%d" % (folder, pos),) + _known(pair[0]))
    return rows


def note_rows(index):
    return [_entry_row(index, "notes", path) for path, e in index.notes.items() if not e.get("superseded")]


def _in_step(path, wanted, encoder, cancel):
    import numpy as np
    cached, sound = _read_rows(path, [key for key, _sig, _text in wanted])
    keys, sigs, rows, queue = [], [], [], []
    for key, sig, text in wanted:
        keys.append(key)
        sigs.append(sig)
        hit = cached.get(key)
        if hit is not None and hit[0] == sig:
            rows.append(hit[1])
        else:
            rows.append(None)
            queue.append((len(rows) - 1, text()))
    if queue:
        fresh = encoder.encode([t for _, t in queue], cancel=cancel)
        for (slot, _), row in zip(queue, fresh):
            rows[slot] = row
    matrix = np.vstack(rows).astype(np.float32) if rows else np.zeros((0, DIM), dtype=np.float32)
    # A cache that could not be used is written again even when no row is wanted any more.
    changed = bool(queue) or set(cached) != set(keys) or not private_file_ok(path) or (
        not sound and os.path.lexists(path))
    if changed:
        save_rows(path, keys, sigs, matrix)
    return keys, matrix, len(queue), changed


class Semantic:
    def __init__(self, folder=None, encoder=None):
        self.encoder = encoder or Encoder(folder)
        self.skill_keys, self.skill_matrix = [], None
        self.note_keys, self.note_matrix = [], None
        self.encoded = {"skills": 0, "notes": 0}

    def sync(self, index, cancel=None):
        self.skill_keys, self.skill_matrix, n, _ = _in_step(skill_vectors_path(), skill_rows(index),
                                                            self.encoder, cancel)
        self.encoded["skills"] += n
        self.note_keys, self.note_matrix, n, changed = _in_step(note_vectors_path(), note_rows(index),
                                                                self.encoder, cancel)
        self.encoded["notes"] += n
        listed = note_list_path()
        if changed or not (private_dir_ok(graph_dir()) and private_dir_ok(cache_dir()) and private_file_ok(listed)):
            meta = []
            for key in self.note_keys:
                e = index.notes[key]
                meta.append({"file": e.get("file"), "desc": e.get("desc"), "path": e.get("path"),
                             "src": e.get("src"), "superseded": bool(e.get("superseded"))})
            _ensure_private_dir(cache_dir())
            atomic_write(listed, json.dumps({"meta": meta, "dim": DIM, "model": "onnx/model_quantized.onnx",
                                             "router": VERSION}, ensure_ascii=False))

    def sims(self, vector, keys, matrix):
        if not keys or matrix is None or not len(matrix):
            return {}
        return dict(zip(keys, (matrix @ vector).tolist()))
