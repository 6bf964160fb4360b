/**
 * Draws the dialogs the backend asks the page for when it has no native dialog tool: a message box
 * with buttons, and a small file browser over the backend's folders for open, save and folder choice.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ApiClient } from "../../api/client";
import type { FileFilter, PageCalls } from "../../api/contract";
import { baseName, dirName, joinPath, matchesFilter } from "./paths";

type MessageBoxOptions = PageCalls["shell.dialog.messageBox"]["args"][0];
type FileOptions = PageCalls["shell.dialog.openFile"]["args"][0];
type FileAnswer = { canceled: boolean; filePath?: string };
type BrowseMode = "open" | "save" | "folder";

type Request =
  | { id: number; kind: "message"; options: MessageBoxOptions; resolve(answer: { response: number }): void }
  | { id: number; kind: BrowseMode; options: FileOptions; resolve(answer: FileAnswer): void };

let nextRequestId = 1;

export function DialogHost({ client }: { client: ApiClient }) {
  const [queue, setQueue] = useState<Request[]>([]);

  useEffect(() => {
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
  const finish = useCallback(() => setQueue((q) => q.slice(1)), []);
  if (!current) return null;
  if (current.kind === "message") {
    return (
      <MessageBox
        key={current.id}
        options={current.options}
        onAnswer={(response) => {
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

interface Listing {
  path: string;
  parent: string | null;
  entries: Array<{ name: string; directory: boolean }>;
}

const TITLES: Record<BrowseMode, string> = { open: "Open File", save: "Save File", folder: "Choose Folder" };

function FileBrowser({ client, mode, options, onAnswer }: { client: ApiClient; mode: BrowseMode; options: FileOptions; onAnswer(answer: FileAnswer): void }) {
  const filters: FileFilter[] = useMemo(() => options.filters ?? [], [options.filters]);
  const [filterIndex, setFilterIndex] = useState(0);
  const startFolder = mode === "save" && options.defaultPath ? dirName(options.defaultPath) : options.defaultPath;
  const [folder, setFolder] = useState<string | undefined>(startFolder || undefined);
  const [listing, setListing] = useState<Listing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [fileName, setFileName] = useState(mode === "save" && options.defaultPath ? baseName(options.defaultPath) : "");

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
        setError(answer.error);
      }
    });
    return () => {
      live = false;
    };
  }, [client, folder, startFolder]);

  const filter = filters[filterIndex];
  const visible = (listing?.entries ?? []).filter((e) => e.directory || (mode !== "folder" && (!filter || matchesFilter(e.name, filter))));
  const cancel = () => onAnswer({ canceled: true });
  const choose = () => {
    if (!listing) return;
    if (mode === "folder") onAnswer({ canceled: false, filePath: listing.path });
    else if (fileName.trim()) onAnswer({ canceled: false, filePath: joinPath(listing.path, fileName.trim()) });
  };

  return (
    <Dialog open onClose={cancel} fullWidth maxWidth="sm" aria-labelledby="qsr-browse-title" data-testid={`dialog-${mode}`}>
      <DialogTitle id="qsr-browse-title">{options.title || TITLES[mode]}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Button size="small" disabled={!listing?.parent} onClick={() => listing?.parent && setFolder(listing.parent)}>
              Up
            </Button>
            <Typography variant="body2" sx={{ fontFamily: "monospace", wordBreak: "break-all" }} data-testid="browse-path">
              {listing?.path ?? ""}
            </Typography>
          </Stack>
          {error && <Alert severity="error">{error}</Alert>}
          <List dense sx={{ height: 280, overflow: "auto", border: 1, borderColor: "divider", borderRadius: 1 }}>
            {visible.map((entry) => (
              <ListItemButton
                key={entry.name}
                selected={!entry.directory && entry.name === fileName}
                onClick={() => (entry.directory ? setFolder(joinPath(listing!.path, entry.name)) : setFileName(entry.name))}
                onDoubleClick={() => {
                  if (!entry.directory && listing) onAnswer({ canceled: false, filePath: joinPath(listing.path, entry.name) });
                }}
              >
                <ListItemText primary={entry.directory ? `${entry.name}/` : entry.name} />
              </ListItemButton>
            ))}
          </List>
          {mode !== "folder" && (
            <Stack direction="row" spacing={1}>
              <TextField
                label="File name"
                size="small"
                fullWidth
                value={fileName}
                onChange={(e) => setFileName(e.target.value)}
                slotProps={{ htmlInput: { readOnly: mode === "open", "data-testid": "browse-file-name" } }}
              />
              {filters.length > 0 && (
                <TextField select size="small" label="Type" value={filterIndex} onChange={(e) => setFilterIndex(Number(e.target.value))} sx={{ minWidth: 180 }}>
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
        <Button onClick={cancel}>Cancel</Button>
        <Button variant="contained" onClick={choose} disabled={!listing || (mode !== "folder" && !fileName.trim())}>
          {mode === "save" ? "Save" : mode === "folder" ? "Select Folder" : "Open"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
