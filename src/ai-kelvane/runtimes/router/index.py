"""The skill and note index: front matter, redirects, entries, supersession and the
private lexical cache that lets a routing re-read only files that changed."""

import hashlib
import os
import re
import stat
import time

from constants import INDEX_SCHEMA, LEGACY_MAX_BYTES, MAX_NOTES, MODEL_ID, VERSION
from homes import ai_memory_home, cache_dir, claude_home, graph_dir, meta_path, norm_path, store_id
from privacy import O_BINARY, O_CLOEXEC, O_NONBLOCK, private_dir_ok, private_file_ok
from private_files import _ensure_private_dir, atomic_write, lead_json_text, read_json, retire_legacy_caches
from text import tokens

SKILL_READ_CHARS = 24000
NOTE_READ_CHARS = 20000
MAX_TRIGGERS = 24
MAX_ANTI = 16
_FM_OPEN = re.compile(r"---[ \t]*")
_FM_KEY = re.compile(r"([A-Za-z_][A-Za-z0-9_-]*):[ \t]*(.*)")
_BLOCK_MARKS = ("|", ">", "|-", ">-", "|+", ">+", "")
_HEAD = re.compile(r"(?:^|(?<=[\s.;!?(«\"']))(?:НЕ|NOT|Not)(?=[:\s])")
_LEADING_HEAD = re.compile(r"^[\s.;!?(«\"']*(?:НЕ|NOT|Not)(?=[:\s])[:\s]*")
_ARROW = re.compile(r"\s*(?:→|->|=>|⇒)\s*")
_TARGET = re.compile(r"[^\s.,;)\"'»]*")
_PHRASE_EDGES = " .\"'«»“”„"
_ALTERNATIVES = re.compile(r"\s*[/,]\s*|\s+(?:и|или|and|or)\s+")
_TRIGGER = re.compile(r"«([^«»]{2,90})»|“([^“”]{2,90})”")
_WIKI = re.compile(r"\[\[([^\]]*)\]\]")
_DESC_LINE = re.compile(r"^description:\s*(.*)$", re.M)
_FENCED = re.compile(r"^---.*?^---", re.M | re.S)
_WS = re.compile(r"\s+")


def text_sig(text):
    """The digest by which a vector cache knows the text it embedded."""
    return hashlib.sha1(text.encode("utf-8", "replace")).hexdigest()[:16]


def _collapse(text):
    return _WS.sub(" ", text or "").strip()


def _split_front_matter(text):
    """(front matter lines, the text after the block), or (None, text)."""
    if text.startswith("\ufeff"):
        text = text[1:]
    lines = text.split("\n")
    if not lines or not _FM_OPEN.fullmatch(lines[0]):
        return None, text
    for i in range(1, len(lines)):
        if _FM_OPEN.fullmatch(lines[i]):
            return lines[1:i], "\n".join(lines[i + 1:])
    return None, text


def _unquote(value):
    if len(value) >= 2 and value[0] == value[-1] and value[0] in "\"'":
        inner = value[1:-1]
        if value[0] == '"':
            return inner.replace('\\"', '"').replace("\\\\", "\\")
        return inner.replace("''", "'")
    return value


def front_matter(text):
    lines, _ = _split_front_matter(text or "")
    out = {}
    if lines is None:
        return out
    i = 0
    while i < len(lines):
        m = _FM_KEY.fullmatch(lines[i].rstrip("\r"))
        i += 1
        if not m:
            continue
        key, value = m.group(1), m.group(2).strip()
        if value in _BLOCK_MARKS:
            parts = []
            while i < len(lines) and (not lines[i].strip() or lines[i][:1] in (" ", "\t")):
                if lines[i].strip():
                    parts.append(lines[i].strip())
                i += 1
            value = " ".join(parts)
        else:
            value = _unquote(value)
        out[key] = value
    return out


def _first_head(description):
    return _HEAD.search(description or "")


def parse_anti(description):
    head = _first_head(description)
    if not head:
        return []
    out = []
    for part in re.split(r"\s*;\s*", description[head.start():]):
        part = _LEADING_HEAD.sub("", part.strip())
        if not part:
            continue
        arrow = _ARROW.search(part)
        if arrow:
            phrase = part[:arrow.start()].strip(_PHRASE_EDGES)
            target = _TARGET.match(part[arrow.end():].strip().lstrip("/")).group(0).lower()
        else:
            phrase = re.split(r"\.(?=\s|$)", part, 1)[0].strip(_PHRASE_EDGES)
            target = ""
        if phrase and len(phrase) <= 80:
            out.append([phrase, target])
    return out


def _signature(st):
    return "%d:%d" % (st.st_mtime_ns, st.st_size)


def _read_text(path, chars):
    """A regular file's first characters; opened non-blocking, so a FIFO swapped in never hangs."""
    try:
        fd = os.open(path, os.O_RDONLY | O_NONBLOCK | O_CLOEXEC | O_BINARY)
    except OSError:
        return None
    try:
        if not stat.S_ISREG(os.fstat(fd).st_mode):
            return None
        parts, total, want = [], 0, chars * 4
        while total < want:
            chunk = os.read(fd, want - total)
            if not chunk:
                break
            parts.append(chunk)
            total += len(chunk)
    except OSError:
        return None
    finally:
        os.close(fd)
    text = b"".join(parts).decode("utf-8", "replace").replace("\r\n", "\n").replace("\r", "\n")
    return text[:chars]


def _weights(groups):
    tf = {}
    for weight, toks in groups:
        for t in toks:
            tf[t] = tf.get(t, 0.0) + weight
    tf = {t: round(w, 2) for t, w in tf.items()}
    return tf, round(sum(tf.values()), 2)


def _first_line(text):
    for line in (text or "").split("\n"):
        if line.strip():
            return _collapse(line.strip().strip("#").strip())
    return ""


def scan_skill_dirs():
    root = os.path.join(claude_home(), "skills")
    try:
        names = sorted(os.listdir(root))
    except OSError:
        return []
    out = []
    for name in names:
        try:
            folder = os.path.join(root, name)
            if not os.path.isdir(folder):
                continue
            path = os.path.join(folder, "SKILL.md")
            st = os.stat(path)
            if stat.S_ISREG(st.st_mode):
                out.append((name, path, _signature(st)))
        except (OSError, ValueError):
            continue
    return out


def build_skill_entry(folder, path, signature):
    text = _read_text(path, SKILL_READ_CHARS)
    if text is None:
        return None
    fm = front_matter(text)
    name = fm.get("name", "").strip() or folder
    desc = _collapse(fm.get("description", ""))
    if not desc:
        lines, body = _split_front_matter(text)
        desc = _first_line(body if lines is not None else text)
    head = _first_head(desc)
    positive = desc[:max(head.start() - 1, 0)] if head else desc
    triggers = [(a or b).strip() for a, b in _TRIGGER.findall(positive)][:MAX_TRIGGERS]
    spaced_name = name.replace("-", " ").replace("_", " ")
    tf, length = _weights([(3.0, tokens(spaced_name)), (2.0, tokens(" ".join(triggers))), (1.0, tokens(positive))])
    anti = []
    for phrase, target in parse_anti(desc)[:MAX_ANTI]:
        alts = [tokens(a) for a in _ALTERNATIVES.split(phrase)]
        anti.append([phrase, target, [a for a in alts if a]])
    vtext = (name.replace("-", " ") + ". " + desc)[:1500]
    return {
        "name": name, "dir": folder, "path": path, "sig": signature, "desc": desc[:400],
        "tf": tf, "len": length,
        "trig": [[t, tokens(t, keep_stop=True)] for t in triggers],
        "anti": anti,
        "name_tok": tokens(spaced_name),
        "vtext": vtext, "vsig": text_sig(vtext),
    }


def note_dirs():
    home = claude_home()
    out = []
    projects = os.path.join(home, "projects")
    try:
        for name in sorted(os.listdir(projects)):
            if os.path.isdir(os.path.join(projects, name)):
                out.append((os.path.join(projects, name, "memory"), "claude-project"))
    except OSError:
        pass
    out.append((os.path.join(home, "memory"), "claude-memory"))
    out.append((os.path.join(ai_memory_home(), "notes"), "ai-memory"))
    return [(d, tag) for d, tag in out if os.path.isdir(d)]


def scan_note_files():
    found = []
    for folder, tag in note_dirs():
        try:
            # A listing that gives each entry's joined path: a 4000-note folder on every routing.
            with os.scandir(folder) as listing:
                entries = list(listing)
        except OSError:
            continue
        for ent in entries:
            name = ent.name
            if not name.endswith(".md") or name == "MEMORY.md" or name.startswith("_"):
                continue
            try:
                st = ent.stat()
            except (OSError, ValueError):
                continue
            if stat.S_ISREG(st.st_mode):
                found.append((ent.path, _signature(st), tag, st.st_mtime_ns))
    if len(found) > MAX_NOTES:
        found = sorted(found, key=lambda f: f[3], reverse=True)[:MAX_NOTES]
    found.sort(key=lambda f: f[0])
    return [(path, sig, tag) for path, sig, tag, _m in found]


def _one_quote_off(value):
    if value[:1] in ("\"", "'"):
        value = value[1:]
    if value[-1:] in ("\"", "'"):
        value = value[:-1]
    return value


def _note_body(text):
    return _WIKI.sub(lambda w: w.group(1), _FENCED.sub("", text).strip())


def note_text(stem_name, text):
    m = _DESC_LINE.search(text)
    desc_line = _one_quote_off(m.group(1).rstrip()) if m else ""
    body = _note_body(text)
    head = "\n".join(body.split("\n")[:24])
    return (stem_name.replace("-", " ") + ". " + desc_line + "\n" + head)[:2000], desc_line


def _clean_id(value):
    value = _WIKI.sub(lambda w: w.group(1), value).strip().strip("\"'").strip()
    return value.lower()


def build_note_entry(path, signature, source):
    text = _read_text(path, NOTE_READ_CHARS)
    if text is None:
        return None
    file_name = os.path.basename(path)
    stem_name = file_name[:-3] if file_name.endswith(".md") else file_name
    vtext, desc_line = note_text(stem_name, text)
    fm = front_matter(text)
    title = fm.get("title") or fm.get("name") or ""
    desc = desc_line or title
    if not desc:
        desc = _first_line(_note_body(text))
    desc = _collapse(desc)
    stale = bool(fm.get("superseded_by", "").strip()
                 or fm.get("status", "").strip().lower() in ("superseded", "invalid", "obsolete")
                 or fm.get("invalid_at", "").strip())
    supersedes = [c for c in (_clean_id(p) for p in re.split(r"[,;]", fm.get("supersedes", ""))) if c]
    ids = {stem_name.lower()}
    for key in ("id", "slug", "name"):
        if key in fm and _clean_id(fm[key]):
            ids.add(_clean_id(fm[key]))
    tf, length = _weights([(2.0, tokens(stem_name.replace("-", " ").replace("_", " "))),
                           (2.0, tokens(title)), (1.5, tokens(desc))])
    return {
        "file": file_name, "path": path, "sig": signature, "src": source, "desc": desc[:180],
        "tf": tf, "len": length, "stale": stale, "superseded": stale, "supersedes": supersedes,
        "ids": sorted(ids), "vtext": vtext, "vsig": text_sig(vtext),
    }


def _ours(data):
    """Whether a cache file's content belongs to this router version, schema and store."""
    return (isinstance(data, dict) and data.get("version") == VERSION and data.get("schema") == INDEX_SCHEMA
            and data.get("home") == norm_path(claude_home())
            and data.get("ai_memory_home") == norm_path(ai_memory_home()))


def _without_texts(entries):
    return {key: {k: v for k, v in e.items() if k != "vtext"} if isinstance(e, dict) else e
            for key, e in entries.items()}


class Index:
    def __init__(self, skills=None, notes=None, dirty=False):
        self.skills = skills or {}
        self.notes = notes or {}
        self.dirty = dirty
        self.rebuilt_skills = 0
        self.rebuilt_notes = 0
        self._texts = None

    @classmethod
    def load(cls):
        try:
            retire_legacy_caches(strict=False)
        except Exception:
            pass
        path = meta_path()
        if not (private_dir_ok(graph_dir()) and private_dir_ok(cache_dir()) and private_file_ok(path)):
            return cls(dirty=os.path.lexists(path))
        # The cache folder's own limit: a full 4000-note store outgrows the general one. Only the
        # lead is read: the texts after it are needed only when vectors must be made anew.
        data = read_json(path, LEGACY_MAX_BYTES, lead_only=True)
        if not _ours(data):
            return cls(dirty=True)
        skills = data.get("skills") if isinstance(data.get("skills"), dict) else {}
        notes = data.get("notes") if isinstance(data.get("notes"), dict) else {}
        return cls(skills, notes)

    def _stored_texts(self):
        """The texts of the cache file as it is now, read whole once: {"skills": {...}, "notes": {...}}."""
        if self._texts is None:
            data = None
            path = meta_path()
            if private_dir_ok(graph_dir()) and private_dir_ok(cache_dir()) and private_file_ok(path):
                data = read_json(path, LEGACY_MAX_BYTES)
            texts = data.get("texts") if _ours(data) and isinstance(data.get("texts"), dict) else {}
            self._texts = {kind: texts.get(kind) if isinstance(texts.get(kind), dict) else {}
                           for kind in ("skills", "notes")}
        return self._texts

    def vtext(self, kind, key):
        """The text the encoder embeds for an entry ("skills" or "notes"): kept in memory when the
        entry was built in this process, else taken from the cache file when its digest still
        matches, else made again from the entry's file; the name when that fails too."""
        entry = (self.skills if kind == "skills" else self.notes).get(key) or {}
        text = entry.get("vtext")
        if isinstance(text, str):
            return text
        stored = self._stored_texts()[kind].get(key)
        if isinstance(stored, str) and text_sig(stored) == entry.get("vsig"):
            entry["vtext"] = stored
            return stored
        try:
            again = (build_skill_entry(entry.get("dir"), entry.get("path"), entry.get("sig")) if kind == "skills"
                     else build_note_entry(entry.get("path"), entry.get("sig"), entry.get("src")))
        except (OSError, TypeError, ValueError):
            again = None
        if again is not None:
            entry["vtext"], entry["vsig"] = again["vtext"], again["vsig"]
            return again["vtext"]
        return entry.get("name") or entry.get("file") or key

    def vsig(self, kind, key):
        entry = (self.skills if kind == "skills" else self.notes).get(key) or {}
        sig = entry.get("vsig")
        return sig if isinstance(sig, str) else text_sig(self.vtext(kind, key))

    def _refresh(self, old, scanned, build, same):
        new = {}
        rebuilt = 0
        for key, args in scanned:
            entry = old.get(key)
            if isinstance(entry, dict) and same(entry, args):
                new[key] = entry
                continue
            entry = build(*args)
            if entry is None:
                continue
            new[key] = entry
            rebuilt += 1
            self.dirty = True
        if set(new) != set(old):
            self.dirty = True
        return new, rebuilt

    def refresh_skills(self):
        scanned = [(folder, (folder, path, sig)) for folder, path, sig in scan_skill_dirs()]
        self.skills, n = self._refresh(
            self.skills, scanned, build_skill_entry,
            lambda e, a: e.get("sig") == a[2] and e.get("path") == a[1])
        self.rebuilt_skills += n

    def refresh_notes(self):
        scanned = [(path, (path, sig, tag)) for path, sig, tag in scan_note_files()]
        self.notes, n = self._refresh(self.notes, scanned, build_note_entry, lambda e, a: e.get("sig") == a[1])
        self.rebuilt_notes += n
        named = set()
        for entry in self.notes.values():
            named.update(entry.get("supersedes") or ())
        for entry in self.notes.values():
            flag = bool(entry.get("stale")) or any(i in named for i in entry.get("ids") or ())
            if entry.get("superseded") != flag:
                entry["superseded"] = flag
                self.dirty = True

    def save(self, force=False):
        if not (self.dirty or force):
            return
        try:
            # What routing reads leads; the texts only the encoder needs follow it.
            texts = {kind: {key: self.vtext(kind, key) for key in entries}
                     for kind, entries in (("skills", self.skills), ("notes", self.notes))}
            lead = {
                "version": VERSION, "schema": INDEX_SCHEMA, "home": norm_path(claude_home()),
                "ai_memory_home": norm_path(ai_memory_home()), "store_id": store_id(), "model": MODEL_ID,
                "updated": int(time.time()), "skills": _without_texts(self.skills),
                "notes": _without_texts(self.notes),
            }
            _ensure_private_dir(cache_dir())
            atomic_write(meta_path(), lead_json_text(lead, {"texts": texts}))
            self.dirty = False
        except Exception:
            pass
