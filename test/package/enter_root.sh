#!/usr/bin/env bash
# Runs a command inside the Debian root $1, in the mount namespace this script is started in
# (unshare --mount): the root gets its own /proc, /tmp and /run, the machine's /dev and /sys, and
# becomes / by pivot_root. Not chroot: WebKit's sandbox makes user namespaces, which the kernel
# refuses inside a chroot. BIND_PATHS names host files and folders (the session bus's socket, the
# displays' folder) and READONLY_DIRS host folders (a checkout) to show at the same path inside;
# the rest of the arguments after "--" are the command.
set -euo pipefail
root=$1
shift
[ "$1" = "--" ] && shift

mount --make-rprivate /
mount --bind "$root" "$root"
mount -t proc proc "$root/proc"
mount --rbind /dev "$root/dev"
mount --rbind /sys "$root/sys"
mount -t tmpfs -o mode=1777 tmpfs "$root/tmp"
mount -t tmpfs -o mode=755 tmpfs "$root/run"
for path in ${BIND_PATHS:-}; do
  if [ -d "$path" ]; then
    mkdir -p "$root$path"
  else
    mkdir -p "$root$(dirname "$path")"
    touch "$root$path"
  fi
  mount --bind "$path" "$root$path"
done
for dir in ${READONLY_DIRS:-}; do
  mkdir -p "$root$dir"
  mount --bind "$dir" "$root$dir"
  mount -o remount,bind,ro "$root$dir"
done
cd "$root"
mkdir -p .host
pivot_root . .host
umount -l /.host
rmdir /.host
exec "$@"
