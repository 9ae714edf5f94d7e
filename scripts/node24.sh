#!/usr/bin/env bash
# The service's, the headless device's and kelpio's tests again under Node 24, the current LTS,
# from the npm registry's `node` package installed into a temporary prefix. better-sqlite3 is
# compiled for one Node's ABI: its build for this one is made once from the installed package's
# sources and Node's own headers, kept in ~/.cache/kelpio, and loaded in place of the other
# (scripts/node24-addon.mjs). node-datachannel and bufferutil use Node-API and load as they are.
set -euo pipefail
cd "$(dirname "$0")/.."

prefix="$(mktemp -d)"
trap 'rm -rf "$prefix"' EXIT
npm install --prefix "$prefix" --no-audit --no-fund --no-save --loglevel=error node@24 >/dev/null
# The package's platform part holds Node's headers beside its binary.
headers="$(find "$prefix/node_modules" -path '*/include/node/node_version.h' -print -quit)"
home="${headers%/include/node/node_version.h}"
node24="$home/bin/node"
echo "tests under Node $("$node24" --version)"

abi="$("$node24" -p process.versions.modules)"
sqlite="$(node -p "require('./node_modules/better-sqlite3/package.json').version")"
addon="${XDG_CACHE_HOME:-$HOME/.cache}/kelpio/better-sqlite3-$sqlite-abi$abi-$(uname -sm | tr ' ' -).node"
if [ ! -f "$addon" ]; then
  echo "building better-sqlite3 $sqlite for Node ABI $abi (once per machine)"
  gyp="$(dirname "$(readlink -f "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js"
  cp -r node_modules/better-sqlite3 "$prefix/better-sqlite3"
  rm -rf "$prefix/better-sqlite3/build"
  (cd "$prefix/better-sqlite3" && PATH="$home/bin:$PATH" node "$gyp" rebuild --release --nodedir="$home" -j max >"$prefix/build.log" 2>&1) ||
    { cat "$prefix/build.log"; exit 1; }
  mkdir -p "$(dirname "$addon")"
  cp "$prefix/better-sqlite3/build/Release/better_sqlite3.node" "$addon.part"
  mv "$addon.part" "$addon"
fi

PATH="$home/bin:$PATH" KELPIO_SQLITE_ADDON="$addon" NODE_OPTIONS="--import $PWD/scripts/node24-addon.mjs" \
  npx vitest run server/ headless/ cli/
