// The shared stylesheet plugin pages link as "/__nookly/ui.css". Its colour variables
// carry the dark theme's values; the theme sheet overrides them.

export const PLUGIN_UI_CSS = `
:root {
  --bg: #16161a; --panel: #1c1c22; --card: #24242c; --line: #2e2e38;
  --text: #ececf1; --muted: #9a9aa6; --accent: #ff8a3d; --accent-2: #ffb077;
  --ok: #3ecf8e; --bad: #ff5c5c; --on-accent: #16161a;
  color-scheme: dark;
}
html, body { margin: 0; height: 100%; overflow: hidden; background: var(--bg); color: var(--text);
  font: 13px/1.4 system-ui, "Segoe UI", sans-serif; user-select: none; -webkit-user-select: none; }
input, textarea, [contenteditable] { user-select: text; -webkit-user-select: text; }
.page { box-sizing: border-box; height: 100%; display: flex; flex-direction: column; gap: 8px; padding: 10px 12px; }
.row { display: flex; flex-direction: row; align-items: center; gap: 8px; }
.grow { flex: 1; min-width: 0; }
.list { display: flex; flex-direction: column; gap: 4px; overflow-y: auto; min-height: 0; scrollbar-width: thin; scrollbar-color: var(--line) transparent; }
.list::-webkit-scrollbar { width: 6px; }
.list::-webkit-scrollbar-thumb { background: var(--line); border-radius: 3px; }
.hidden { display: none !important; }
.ellipsis { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.muted { color: var(--muted); }
.small { font-size: 11px; }
.err { color: var(--bad); }
button { font: inherit; border: 0; border-radius: 6px; padding: 5px 12px; background: var(--accent); color: var(--on-accent); cursor: pointer; }
button.ghost { background: var(--card); color: var(--text); }
button.icon { background: none; color: var(--muted); padding: 4px 6px; }
button.icon:hover { color: var(--text); }
button.icon.on { color: var(--accent); }
button:disabled { opacity: 0.45; cursor: default; }
input, select, textarea { font: inherit; color: var(--text); background: var(--card); border: 1px solid var(--line); border-radius: 6px; padding: 5px 8px; outline: none; }
input:focus, select:focus, textarea:focus { border-color: var(--accent); }
input[type="range"] { -webkit-appearance: none; appearance: none; height: 3px; padding: 0; border: 0; border-radius: 2px; background: var(--line); }
input[type="range"]::-webkit-slider-thumb { -webkit-appearance: none; width: 12px; height: 12px; border-radius: 50%; background: var(--accent); }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 10px; padding: 10px; }
.empty { flex: 1; display: flex; align-items: center; justify-content: center; text-align: center; color: var(--muted); padding: 16px; }
.chips { display: flex; flex-wrap: wrap; gap: 6px; }
.chip { font-size: 11px; padding: 2px 8px; border-radius: 999px; background: var(--card); border: 1px solid var(--line); color: var(--muted); cursor: default; }
.chip.active { background: var(--accent); border-color: var(--accent); color: var(--on-accent); }
.seg { display: inline-flex; background: var(--card); border: 1px solid var(--line); border-radius: 8px; padding: 2px; gap: 2px; }
.segbtn { background: none; color: var(--muted); padding: 3px 10px; border-radius: 6px; }
.segbtn.active { background: var(--accent); color: var(--on-accent); }
.track { display: flex; flex-direction: column; padding: 6px 8px; border-radius: 6px; cursor: pointer; }
.track:hover { background: var(--card); }
.track.playing { color: var(--accent); }
.track .sub { color: var(--muted); font-size: 11px; }
.controls { display: flex; align-items: center; justify-content: center; gap: 10px; }
.controls button { background: var(--card); color: var(--text); border-radius: 50%; width: 32px; height: 32px; padding: 0; }
.controls button.play { background: var(--accent); color: var(--on-accent); width: 40px; height: 40px; }
.dots { display: inline-flex; gap: 4px; align-items: center; }
.dots > * { width: 8px; height: 8px; border-radius: 50%; background: var(--muted); }
.pulse { animation: nookly-pulse 1.4s ease-in-out infinite; }
@keyframes nookly-pulse { 0%, 100% { opacity: 1; } 50% { opacity: 0.35; } }
`;
