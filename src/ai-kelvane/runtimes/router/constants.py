"""Constants shared by every part of the router."""

import time

VERSION = "1.0.0"
INDEX_SCHEMA = 4
MODEL_ID = "Xenova/paraphrase-multilingual-MiniLM-L12-v2@2c4055b1"
DIM = 384
MAX_TOKENS = 256
MAX_NOTES = 4000
SERVER_IDLE_SEC = 1500
ENGINE_ONNX = "local-onnx-384d"
ENGINE_LEX = "local-lexical-bm25"
MAX_FRAME = 65536
REQUEST_DEADLINE_SEC = 0.45
MAX_PROMPT_CHARS = 8000
MAX_JSON_BYTES = 16 * 1024 * 1024
STATE_MAX_BYTES = 65536
STORE_KEY = "local-decision-store/v1"
LEGACY_MAX_BYTES = 64 * 1024 * 1024
STALE_TMP_SEC = 300

LEGACY_RETIRED = ("skills_router_vectors.npz", "skills_router_meta.json", "skills_router_server.json")
LEGACY_SHARED = ("notes_vectors.npz", "notes_vectors.json")

# Every `ms` field counts from the moment the process started.
PROCESS_T0 = time.monotonic()


class Cancelled(Exception):
    """Start-up or rescan stopped because the component was uninstalled meanwhile."""
