"""The vector caches at the size of large stores: what the router writes for the rows it holds it
reads back, and a cache larger than its rows take is made again and said once."""

import importlib.util
import os

import pytest

pytestmark = pytest.mark.skipif(importlib.util.find_spec("numpy") is None, reason="numpy is not installed")


class Counting:
    """An encoder that counts the texts it is given; every vector is the same unit row."""

    def __init__(self):
        self.texts = 0

    def encode(self, texts, batch=16, cancel=None):
        import numpy as np
        self.texts += len(texts)
        out = np.zeros((len(texts), 384), np.float32)
        out[:, 0] = 1.0
        return out


def _keys(store, count):
    return [str(store / ".ai-memory" / "notes" / ("note-%06d.md" % i)) for i in range(count)]


def _ready_cache():
    from homes import cache_dir, note_vectors_path
    from private_files import _ensure_graph_root, _ensure_private_dir
    _ensure_graph_root()
    _ensure_private_dir(cache_dir())
    return note_vectors_path()


@pytest.mark.parametrize("count", [10_000, 36_000, 100_000])
def test_every_cache_written_for_the_rows_held_is_read_back_whole(store, count):
    import numpy as np
    from vectors import load_rows, save_rows
    path = _ready_cache()
    keys = _keys(store, count)
    sigs = ["%016x" % i for i in range(count)]
    # Unit rows, as the encoder gives; a few distinct ones keep the archive quick to pack.
    matrix = np.eye(384, dtype=np.float32)[np.arange(count) % 384]
    save_rows(path, keys, sigs, matrix)
    rows = load_rows(path, keys)
    assert list(rows) == keys and [rows[k][0] for k in keys] == sigs
    assert np.array_equal(np.stack([rows[k][1] for k in keys]), matrix)
    # Rows dropped since the write (notes removed) still leave the cache readable.
    assert len(load_rows(path, keys[: count // 2])) == count


def test_a_cold_sync_over_a_warm_cache_of_36000_notes_encodes_none(store):
    from index import Index, text_sig
    from vectors import Semantic

    def held():
        notes = {}
        for key in _keys(store, 36_000):
            text = os.path.basename(key)[:-3].replace("-", " ")
            notes[key] = {"file": os.path.basename(key), "path": key, "desc": text, "src": "ai-memory",
                          "superseded": False, "vtext": text, "vsig": text_sig(text)}
        return Index(skills={}, notes=notes)

    _ready_cache()
    first = Semantic(encoder=Counting())
    first.sync(held())
    assert first.encoded["notes"] == 36_000
    # A new process: a fresh encoder and index, only the files on disk in common.
    cold = Semantic(encoder=Counting())
    cold.sync(held())
    assert cold.encoded["notes"] == 0 and cold.encoder.texts == 0
    assert cold.note_keys == _keys(store, 36_000)


def test_a_cache_larger_than_its_rows_take_is_made_again_and_said_once(store, capsys):
    import numpy as np
    from vectors import Semantic, cache_limit, load_rows
    path = _ready_cache()
    keys = _keys(store, 2)
    # Keys stored 10,000,000 characters wide: 80 MB unpacked for two rows.
    with open(path, "wb") as f:
        np.savez_compressed(f, vecs=np.zeros((2, 384), np.float32), keys=np.array(keys, dtype="U10000000"),
                            sigs=np.array(["0" * 16, "1" * 16]))
    os.chmod(path, 0o600)
    assert load_rows(path, keys) == {} and load_rows(path, keys) == {}
    err = capsys.readouterr().err.splitlines()
    assert len(err) == 1 and os.path.basename(path) in err[0] and str(cache_limit(keys)) in err[0]

    # Even when no row is wanted any more, the damaged cache is replaced, so no later process meets it.
    from index import Index
    Semantic(encoder=Counting()).sync(Index())
    assert os.path.getsize(path) < cache_limit([])
    assert load_rows(path, []) == {} and capsys.readouterr().err == ""
