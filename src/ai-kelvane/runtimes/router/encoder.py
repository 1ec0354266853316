"""Stage 2: the optional sentence encoder. Its libraries load only inside `Encoder`,
so the lexical path never imports NumPy."""

import importlib.util
import os

from constants import DIM, MAX_TOKENS, Cancelled
from homes import onnx_dir

STAGE2_LIBRARIES = ("numpy", "onnxruntime", "tokenizers")


def onnx_available(folder=None):
    folder = folder or onnx_dir()
    if not os.path.isfile(os.path.join(folder, "model_quantized.onnx")):
        return "model-missing"
    if not os.path.isfile(os.path.join(folder, "tokenizer.json")):
        return "tokenizer-missing"
    for name in STAGE2_LIBRARIES:
        try:
            found = importlib.util.find_spec(name) is not None
        except (ImportError, ValueError):
            found = False
        if not found:
            return name + "-missing"
    return ""


def failure_reason(err, cut=160):
    return "%s: %s" % (type(err).__name__, str(err)[:cut])


class Encoder:
    def __init__(self, folder=None):
        import numpy
        import onnxruntime
        from tokenizers import Tokenizer
        folder = folder or onnx_dir()
        self.np = numpy
        self.tokenizer = Tokenizer.from_file(os.path.join(folder, "tokenizer.json"))
        self.tokenizer.enable_truncation(max_length=MAX_TOKENS)
        self.tokenizer.enable_padding()
        options = onnxruntime.SessionOptions()
        options.log_severity_level = 3
        options.intra_op_num_threads = 2
        self.session = onnxruntime.InferenceSession(
            os.path.join(folder, "model_quantized.onnx"), sess_options=options, providers=["CPUExecutionProvider"])
        self.inputs = {i.name for i in self.session.get_inputs()}

    def encode(self, texts, batch=16, cancel=None):
        np = self.np
        rows = []
        for start in range(0, len(texts), batch):
            if cancel is not None and cancel():
                raise Cancelled("stopped while encoding")
            chunk = [t if t else " " for t in texts[start:start + batch]]
            encoded = self.tokenizer.encode_batch(chunk)
            ids = np.array([e.ids for e in encoded], dtype=np.int64)
            mask = np.array([e.attention_mask for e in encoded], dtype=np.int64)
            feed = {"input_ids": ids, "attention_mask": mask}
            if "token_type_ids" in self.inputs:
                feed["token_type_ids"] = np.zeros_like(ids)
            states = self.session.run(None, feed)[0]
            weights = mask[:, :, None].astype(np.float32)
            pooled = (states * weights).sum(axis=1) / np.maximum(weights.sum(axis=1), 1e-9)
            norms = np.maximum(np.linalg.norm(pooled, axis=1, keepdims=True), 1e-9)
            rows.append((pooled / norms).astype(np.float32))
        if not rows:
            return np.zeros((0, DIM), dtype=np.float32)
        return np.vstack(rows)
