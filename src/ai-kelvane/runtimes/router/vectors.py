"""Private vector caches of skills and notes, and the note list the memory search reads.
NumPy is imported only inside these functions: they run only with the encoder."""

import io
import json
import os

from constants import DIM, LEGACY_MAX_BYTES, VERSION
from encoder import Encoder
from homes import cache_dir, graph_dir, note_list_path, note_vectors_path, skill_vectors_path
from index import text_sig
from private_files import _ensure_private_dir, atomic_write, read_file
from privacy import private_dir_ok, private_file_ok

MAX_TRIGGER_ROWS = 8


def _trusted(path):
    return private_dir_ok(graph_dir()) and private_dir_ok(os.path.dirname(path)) and private_file_ok(path)


def load_rows(path):
    import numpy as np
    if not _trusted(path):
        return {}
    # The cache folder's limit holds for the archive and for what its arrays unpack to: a store's
    # vectors take a few megabytes (4000 notes of 384 floats are 6 MB), so a larger file is damaged
    # and rewritten instead of being read, or unpacked, by the gigabyte on every load.
    raw = read_file(path, LEGACY_MAX_BYTES)
    if raw is None:
        return {}
    try:
        with np.load(io.BytesIO(raw), allow_pickle=False) as data:
            if sum(info.file_size for info in data.zip.infolist()) > LEGACY_MAX_BYTES:
                return {}
            vecs, keys, sigs = data["vecs"], data["keys"], data["sigs"]
            if vecs.ndim != 2 or vecs.shape[1] != DIM or not len(keys) == len(vecs) == len(sigs):
                return {}
            return {str(k): (str(s), vecs[i].astype(np.float32)) for i, (k, s) in enumerate(zip(keys, sigs))}
    except Exception:
        return {}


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
    cached = load_rows(path)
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
    changed = bool(queue) or set(cached) != set(keys) or not private_file_ok(path)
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
