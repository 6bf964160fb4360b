/**
 * Draws the dialogs the backend asks the page for when it has no native dialog tool: a message box
 * with buttons, and a small file browser over the backend's folders for open, save and folder choice.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ApiClient } from "../../api/client";
import { useTranslation } from "react-i18next";
import type { FileFilter, FolderListing, PageCalls } from "../../api/contract";
import { baseName, dirName, joinPath, matchesFilter, resolveTypedPath } from "./paths";

type MessageBoxOptions = PageCalls["shell.dialog.messageBox"]["args"][0];
/**
 * The arguments of openFile stand in for all three browse kinds, so the save and folder handlers
 * below put their options into the same field.
 */
type FileOptions = PageCalls["shell.dialog.openFile"]["args"][0];
/**
 * A canceled answer carries no filePath; the answers given below with canceled false always carry
 * one.
 */
type FileAnswer = { canceled: boolean; filePath?: string };
type BrowseMode = "open" | "save" | "folder";

/**
 * A waiting dialog together with the resolve function of the promise its caller holds. The kind
 * decides which options and which answer shape go with it, so checking for "message" narrows both,
 * and what remains is a BrowseMode.
 */
type Request =
  | { id: number; kind: "message"; options: MessageBoxOptions; resolve(answer: { response: number }): void }
  | { id: number; kind: BrowseMode; options: FileOptions; resolve(answer: FileAnswer): void };

/**
 * Counts across the whole module. The id serves as the React key, so two dialogs of the same kind
 * in a row are mounted separately, and the second does not inherit the first one's folder, file
 * name or error.
 */
let nextRequestId = 1;

/**
 * Holds the dialogs as a first-in, first-out queue and draws only its head. A request that arrives
 * while a dialog is open waits, its promise pending, until the ones before it are answered.
 */
export function DialogHost({ client }: { client: ApiClient }) {
  const [queue, setQueue] = useState<Request[]>([]);

  useEffect(() => {
    // Puts the promise's own resolve function into the queue entry, so the backend's call stays
    // open until onAnswer runs it. The updater form appends to the latest queue, which keeps two
    // calls arriving before the next render from overwriting each other.
    const enqueue = <R,>(make: (id: number, resolve: (answer: R) => void) => Request) =>
      new Promise<R>((resolve) => setQueue((q) => [...q, make(nextRequestId++, resolve)]));
    client.setPageCallHandlers({
      "shell.dialog.messageBox": (options) => enqueue((id, resolve) => ({ id, kind: "message", options, resolve })),
      "shell.dialog.openFile": (options) => enqueue((id, resolve) => ({ id, kind: "open", options, resolve })),
      "shell.dialog.saveFile": (options) => enqueue((id, resolve) => ({ id, kind: "save", options, resolve })),
      "shell.dialog.chooseFolder": (options) => enqueue((id, resolve) => ({ id, kind: "folder", options, resolve })),
    });
  }, [client]);

  const current = queue[0];
  // Drops the head, which brings up the next request. It stands above the early return because
  // React needs the same hooks to run on every render.
  const finish = useCallback(() => setQueue((q) => q.slice(1)), []);
  if (!current) return null;
  if (current.kind === "message") {
    return (
      <MessageBox
        key={current.id}
        options={current.options}
        onAnswer={(response) => {
          // Answers the caller first, then takes the request off the queue. Without the second
          // step the answered dialog would stay on screen and block those behind it.
          current.resolve({ response });
          finish();
        }}
      />
    );
  }
  return (
    <FileBrowser
      key={current.id}
      client={client}
      mode={current.kind}
      options={current.options}
      onAnswer={(answer) => {
        current.resolve(answer);
        finish();
      }}
    />
  );
}

/**
 * The answer is the index of the pressed button, so the order of options.buttons carries the
 * meaning. Closing by Escape or a click outside answers cancelId, as if that button had been
 * pressed.
 */
function MessageBox({ options, onAnswer }: { options: MessageBoxOptions; onAnswer(response: number): void }) {
  return (
    <Dialog open onClose={() => onAnswer(options.cancelId)} aria-labelledby="qsr-message-title" data-testid="dialog-message">
      <DialogTitle id="qsr-message-title">{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-wrap" }}>{options.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        {options.buttons.map((label, index) => (
          <Button key={index} onClick={() => onAnswer(index)} variant={index === options.cancelId ? "text" : "contained"}>
            {label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Translation keys, not texts; they are looked up only when the request brings no title of its
 * own.
 */
const TITLES: Record<BrowseMode, string> = { open: "fileDialog.titleOpen", save: "fileDialog.titleSave", folder: "fileDialog.titleFolder" };

/**
 * Divides by 1024 until the value is below 1024 or the last unit is reached: 1536 becomes 1.5 with
 * "KB". Whole bytes get no decimals, larger units at most one. Sizes beyond the table stay in GB,
 * with a number above 1024.
 */
function formatSize(bytes: number, locale: string): string {
  const units = ["B", "KB", "MB", "GB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${new Intl.NumberFormat(locale, { maximumFractionDigits: unit === 0 ? 0 : 1 }).format(value)} ${units[unit]}`;
}

/**
 * Takes milliseconds since the epoch and shows them in the time zone of the browser, which need
 * not be the backend's.
 */
function formatDate(ms: number, locale: string): string {
  return new Date(ms).toLocaleString(locale, { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" });
}

/** Where a typed path leads: a folder to open, a file that exists, or a new name in an existing folder. */
type Target = { kind: "folder"; path: string } | { kind: "file"; path: string; exists: boolean } | { kind: "missing"; folder: string };

function FileBrowser({ client, mode, options, onAnswer }: { client: ApiClient; mode: BrowseMode; options: FileOptions; onAnswer(answer: FileAnswer): void }) {
  const { t, i18n } = useTranslation();
  // Without filters the list is empty, the selected filter is undefined, and the type selector is
  // not drawn.
  const filters: FileFilter[] = useMemo(() => options.filters ?? [], [options.filters]);
  const [filterIndex, setFilterIndex] = useState(0);
  // In a save dialog the default path names a file, so it is split: "/tmp/log.txt" opens "/tmp"
  // and puts "log.txt" into the name box. In the other modes the whole path is taken as the
  // folder. A bare "log.txt" has no folder part, and the empty result becomes undefined on the
  // next line.
  const startFolder = mode === "save" && options.defaultPath ? dirName(options.defaultPath) : options.defaultPath;
  // The folder asked for, while listing holds the last one that was read. The two differ during
  // loading and after a failed read, which is why paths are built from listing.path.
  const [folder, setFolder] = useState<string | undefined>(startFolder || undefined);
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [fileName, setFileName] = useState(mode === "save" && options.defaultPath ? baseName(options.defaultPath) : "");
  const [showHidden, setShowHidden] = useState(false);
  // The full path of an existing file awaiting the user's consent to be replaced; null keeps the
  // question closed.
  const [replacing, setReplacing] = useState<string | null>(null);

  // A one-off lookup for checking a typed path; it leaves the folder on display unchanged.
  const browse = useCallback((where: string) => client.shell.request("shell.fs.browse", where), [client]);

  // Reads the folder whenever it changes. The fallback sets folder to undefined, which runs this
  // effect again; should that read fail too, the undefined check sends it to the error message
  // instead of another retry.
  useEffect(() => {
    let live = true;
    void client.shell.request("shell.fs.browse", folder).then((answer) => {
      if (!live) return;
      if (answer.success) {
        setListing(answer);
        setError(null);
      } else if (folder !== undefined && folder === startFolder) {
        // A default folder that does not exist falls back to the home folder.
        setFolder(undefined);
      } else {
        // The previous listing stays in place, so the user can still move on from the last folder
        // that could be read.
        setError(answer.error);
      }
    });
    return () => {
      // An answer for a folder already left is ignored; otherwise a slow read could replace the
      // listing of the folder opened after it.
      live = false;
    };
  }, [client, folder, startFolder]);

  const filter = filters[filterIndex];
  // Folders pass whatever the filter says, since they are needed to move around; in folder mode
  // files are left out entirely. The hidden switch applies to both.
  const visible = (listing?.entries ?? []).filter(
    (e) => (showHidden || !e.hidden) && (e.directory || (mode !== "folder" && (!filter || matchesFilter(e.name, filter)))),
  );
  const cancel = () => onAnswer({ canceled: true });

  /** Looks the typed path up in its folder's listing. */
  const targetOf = async (typed: string): Promise<Target> => {
    const full = resolveTypedPath(listing!.path, typed, listing!.home);
    const parent = dirName(full) || listing!.path;
    const name = baseName(full);
    // Only a root ends up without a last name, because resolving drops trailing separators:
    // "/tmp/" becomes "/tmp" and is looked up in "/", while "/" has no parent to look it up in.
    if (name === "") return { kind: "folder", path: full };
    const around = await browse(parent);
    if (!around.success) return { kind: "missing", folder: parent };
    const entry = around.entries.find((e) => e.name === name);
    if (entry?.directory) return { kind: "folder", path: full };
    // The folder is known to exist here, the file perhaps not; choose decides by mode whether that
    // matters.
    return { kind: "file", path: full, exists: entry !== undefined };
  };

  const choose = async () => {
    if (!listing) return;
    // The answer is the folder on display, so a folder has to be opened before it can be chosen.
    if (mode === "folder") {
      onAnswer({ canceled: false, filePath: listing.path });
      return;
    }
    const typed = fileName.trim();
    if (!typed) return;
    const target = await targetOf(typed);
    if (target.kind === "missing") {
      setError(t("fileDialog.folderMissing", { folder: target.folder }));
    } else if (target.kind === "folder") {
      // A typed folder opens; in a save dialog the proposed name stays.
      setFolder(target.path);
      // A relative name left in the box would be resolved again inside the new folder: "sub" typed
      // in "/tmp" opens "/tmp/sub", and a second Enter would then look for "/tmp/sub/sub".
      setFileName(mode === "save" && options.defaultPath ? baseName(options.defaultPath) : "");
    } else if (mode === "open" && !target.exists) {
      setError(t("fileDialog.fileMissing", { path: target.path }));
    } else if (mode === "save" && target.exists) {
      // No answer is given yet; it comes from the confirm button of the replace question, and
      // cancelling there returns to the browser with its state kept.
      setReplacing(target.path);
    } else {
      // Reached when opening a file that exists or saving under a name not yet taken.
      onAnswer({ canceled: false, filePath: target.path });
    }
  };

  return (
    <Dialog open onClose={cancel} fullWidth maxWidth="md" aria-labelledby="qsr-browse-title" data-testid={`dialog-${mode}`}>
      <DialogTitle id="qsr-browse-title">{options.title || t(TITLES[mode])}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Button size="small" disabled={!listing?.parent} onClick={() => listing?.parent && setFolder(listing.parent)}>
              {t("fileDialog.up")}
            </Button>
            <Typography variant="body2" sx={{ fontFamily: "monospace", wordBreak: "break-all", flex: 1 }} data-testid="browse-path">
              {listing?.path ?? ""}
            </Typography>
            <FormControlLabel
              control={<Checkbox size="small" checked={showHidden} onChange={(e) => setShowHidden(e.target.checked)} data-testid="browse-show-hidden" />}
              label={<Typography variant="body2">{t("fileDialog.showHidden")}</Typography>}
            />
          </Stack>
          {error && (
            <Alert severity="error" data-testid="browse-error">
              {error}
            </Alert>
          )}
          <List dense sx={{ height: 280, overflow: "auto", border: 1, borderColor: "divider", borderRadius: 1 }} data-testid="browse-list">
            {visible.length === 0 && listing && (
              <ListItem>
                <Typography variant="body2" color="text.secondary" sx={{ p: 0.5 }}>
                  {t("fileDialog.emptyFolder")}
                </Typography>
              </ListItem>
            )}
            {/* Each entry a list item, named by the name, size and date it shows. */}
            {visible.map((entry) => (
              <ListItem key={entry.name} disablePadding>
                <ListItemButton
                  selected={!entry.directory && entry.name === fileName}
                  onClick={() => (entry.directory ? setFolder(joinPath(listing!.path, entry.name)) : setFileName(entry.name))}
                  onDoubleClick={() => {
                    // The single click has already opened the folder, so the double click has
                    // nothing to add.
                    if (entry.directory || !listing) return;
                    const filePath = joinPath(listing.path, entry.name);
                    // A listed file exists, so saving over it goes straight to the replace
                    // question without another lookup.
                    if (mode === "save") setReplacing(filePath);
                    else onAnswer({ canceled: false, filePath });
                  }}
                  sx={{ opacity: entry.hidden ? 0.7 : 1 }}
                >
                  <ListItemText primary={entry.directory ? `${entry.name}/` : entry.name} sx={{ flex: 1, minWidth: 0, wordBreak: "break-all" }} />
                  <Typography variant="caption" color="text.secondary" sx={{ width: 90, textAlign: "right", flexShrink: 0 }} data-testid="browse-size">
                    {entry.size !== undefined ? formatSize(entry.size, i18n.language) : ""}
                  </Typography>
                  <Typography variant="caption" color="text.secondary" sx={{ width: 150, textAlign: "right", flexShrink: 0 }} data-testid="browse-date">
                    {entry.modified !== undefined ? formatDate(entry.modified, i18n.language) : ""}
                  </Typography>
                </ListItemButton>
              </ListItem>
            ))}
          </List>
          {mode !== "folder" && (
            <Stack direction={{ xs: "column", sm: "row" }} spacing={1}>
              <TextField
                label={t("fileDialog.fileName")}
                size="small"
                fullWidth
                value={fileName}
                onChange={(e) => {
                  setFileName(e.target.value);
                  // The message concerned the earlier text, so it goes as soon as the name is
                  // edited.
                  setError(null);
                }}
                onKeyDown={(e) => {
                  // Enter bypasses the disabled state of the confirm button, so choose itself
                  // checks for a missing listing and an empty name.
                  if (e.key === "Enter") void choose();
                }}
                slotProps={{ htmlInput: { "data-testid": "browse-file-name" } }}
              />
              {filters.length > 0 && (
                <TextField select size="small" label={t("fileDialog.type")} value={filterIndex} onChange={(e) => setFilterIndex(Number(e.target.value))} sx={{ minWidth: 180 }}>
                  {filters.map((f, i) => (
                    <MenuItem key={i} value={i}>
                      {f.name}
                    </MenuItem>
                  ))}
                </TextField>
              )}
            </Stack>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>{t("fileDialog.cancel")}</Button>
        <Button variant="contained" onClick={() => void choose()} disabled={!listing || (mode !== "folder" && !fileName.trim())} data-testid="browse-confirm">
          {mode === "save" ? t("fileDialog.save") : mode === "folder" ? t("fileDialog.selectFolder") : t("fileDialog.open")}
        </Button>
      </DialogActions>
      <Dialog open={replacing !== null} onClose={() => setReplacing(null)} aria-labelledby="qsr-replace-title" data-testid="dialog-replace">
        <DialogTitle id="qsr-replace-title">{t("fileDialog.replaceTitle")}</DialogTitle>
        <DialogContent>
          <DialogContentText>{replacing && t("fileDialog.replaceBody", { name: baseName(replacing), folder: dirName(replacing) })}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setReplacing(null)} autoFocus>
            {t("fileDialog.cancel")}
          </Button>
          <Button color="warning" variant="contained" onClick={() => replacing && onAnswer({ canceled: false, filePath: replacing })} data-testid="replace-confirm">
            {t("fileDialog.replace")}
          </Button>
        </DialogActions>
      </Dialog>
    </Dialog>
  );
}
