# Sourced, from bash: `. scripts/node-registro.sh`. On a machine whose Node.js is older than the one in .nvmrc, brings
# that Node.js from the npm registry's `node` package (the official binaries, and nothing but the registry) into
# .node/ of this clone, and puts it first on PATH for this shell. Either way it points node-gyp at the headers of
# the Node.js that runs, so that the native modules build for it from source, without a download of headers.
_rutelo_raiz="$(cd "$(dirname "${BASH_SOURCE[0]:-scripts/node24.sh}")/.." && pwd)"
_rutelo_min="$(tr -dc '0-9' < "$_rutelo_raiz/.nvmrc")"
_rutelo_mayor() { "$1" -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

if [ "$(_rutelo_mayor node)" -lt "$_rutelo_min" ]; then
  _rutelo_dir="$_rutelo_raiz/.node"
  if [ "$(_rutelo_mayor "$_rutelo_dir/node_modules/.bin/node")" -lt "$_rutelo_min" ]; then
    echo "Node.js $(node --version 2>/dev/null || echo '(ninguno)') es anterior a $_rutelo_min: instalando Node.js $_rutelo_min del registro de npm en .node/ …" >&2
    # The package's own install script fetches the binary for this platform, also from the registry; npm runs it
    # only when the prefix's package.json allows it.
    mkdir -p "$_rutelo_dir"
    [ -f "$_rutelo_dir/package.json" ] || echo '{ "private": true, "allowScripts": { "node": true } }' > "$_rutelo_dir/package.json"
    npm install --prefix "$_rutelo_dir" --no-audit --no-fund "node@$_rutelo_min" >&2
  fi
  export PATH="$_rutelo_dir/node_modules/.bin:$PATH"
fi

# The package's binary sits beside no headers of its own: they are in its platform package.
_rutelo_nodedir="$(node -p 'require("path").resolve(process.execPath, "..", "..")')"
if [ ! -f "$_rutelo_nodedir/include/node/node.h" ]; then
  for _rutelo_d in "$_rutelo_nodedir"/node_modules/node-*; do
    if [ -f "$_rutelo_d/include/node/node.h" ]; then _rutelo_nodedir="$_rutelo_d"; fi
  done
fi
if [ -f "$_rutelo_nodedir/include/node/node.h" ]; then
  export npm_config_nodedir="$_rutelo_nodedir"
fi
unset -f _rutelo_mayor
unset _rutelo_raiz _rutelo_min _rutelo_dir _rutelo_nodedir _rutelo_d
