#!/bin/sh
# One backup of Quarvel's database into BACKUP_DIR, named by its UTC time; copies older than
# BACKUP_KEEP_DAYS days are deleted. PostgreSQL (DATABASE_URL set): pg_dump's custom format,
# one consistent snapshot. SQLite: the operator tool's online backup, consistent while the
# server writes. Run by quarvel-backup.service; QUARVEL_ROOT is the checkout (/opt/quarvel).
set -eu
root=${QUARVEL_ROOT:-/opt/quarvel}
dir=${BACKUP_DIR:?BACKUP_DIR names where the backups go}
keep=${BACKUP_KEEP_DAYS:-14}
stamp=$(date -u +%Y%m%dT%H%M%SZ)
mkdir -p "$dir"
if [ -n "${DATABASE_URL:-}" ]; then
  file="$dir/quarvel-$stamp.dump"
  pg_dump --format=custom --no-owner --file="$file.partial" "$DATABASE_URL"
  mv "$file.partial" "$file"
else
  file="$dir/quarvel-$stamp.db"
  "$root/node_modules/.bin/node" "$root/server/bin/admin.mjs" backup "$file"
fi
echo "Backup written: $file"
find "$dir" -maxdepth 1 -name 'quarvel-*' -type f -mtime +"$keep" -print -delete
