#!/usr/bin/python3
"""A file system that loses what was not synced, as a power cut does.

    lossyfs.py BACKING MOUNTPOINT

Everything written under MOUNTPOINT is held in memory. A file's contents become durable when the
file is synced (fsync, fdatasync, or a write through an O_SYNC/O_DSYNC handle); a directory's
entries (new files, removals, renames) become durable when the directory itself is synced. That is
the least a POSIX file system promises, and what a power cut on a real disk can leave.

It starts from the files in BACKING, prints "mounted" once MOUNTPOINT serves them, and on

    SIGUSR1  cuts the power: BACKING is made to hold the synced state only, and the mount ends;
    SIGTERM  stops cleanly, as a machine that shuts down: everything is synced first.

Either way the folder can be mounted again from BACKING to see what survived.
"""

import errno
import os
import shutil
import signal
import stat
import sys
import time

import pyfuse3
import trio

PAGE = 4096


class Node:
    """One inode: its current state, and the state a power cut would leave."""

    def __init__(self, ino, mode, uid, gid, rdev=0):
        self.ino = ino
        self.mode = mode
        self.uid = uid
        self.gid = gid
        self.rdev = rdev
        now = time.time_ns()
        self.atime = self.mtime = self.ctime = now
        self.nlink = 0
        # Files: current bytes, the synced bytes and the pages written since.
        self.data = bytearray()
        self.synced = bytearray()
        self.dirty = set()
        self.size_dirty = False
        # Directories: name -> inode now, and as the last sync of the directory left them.
        self.entries = {}
        self.synced_entries = {}
        self.target = b""

    @property
    def is_dir(self):
        return stat.S_ISDIR(self.mode)

    def sync_data(self):
        for page in self.dirty:
            start = page * PAGE
            end = min(start + PAGE, len(self.data))
            if start >= len(self.data):
                continue
            if len(self.synced) < end:
                self.synced.extend(b"\0" * (end - len(self.synced)))
            self.synced[start:end] = self.data[start:end]
        del self.synced[len(self.data) :]
        if len(self.synced) < len(self.data):
            self.synced.extend(b"\0" * (len(self.data) - len(self.synced)))
        self.dirty.clear()
        self.size_dirty = False

    def write(self, off, buf):
        end = off + len(buf)
        if len(self.data) < end:
            self.data.extend(b"\0" * (end - len(self.data)))
        self.data[off:end] = buf
        self.dirty.update(range(off // PAGE, (end - 1) // PAGE + 1) if buf else ())
        self.mtime = self.ctime = time.time_ns()

    def truncate(self, size):
        if size < len(self.data):
            del self.data[size:]
        else:
            self.data.extend(b"\0" * (size - len(self.data)))
        self.size_dirty = True
        self.mtime = self.ctime = time.time_ns()


class LossyFs(pyfuse3.Operations):
    def __init__(self):
        super().__init__()
        self.nodes = {}
        self.next_ino = pyfuse3.ROOT_INODE + 1
        self.handles = {}
        self.next_fh = 1

    # ---- the model ----------------------------------------------------------------------------

    def new_node(self, mode, uid, gid, rdev=0, ino=None):
        if ino is None:
            ino = self.next_ino
            self.next_ino += 1
        node = Node(ino, mode, uid, gid, rdev)
        self.nodes[ino] = node
        return node

    def load(self, backing):
        """Reads BACKING as the state both now and synced."""
        st = os.lstat(backing)
        root = self.new_node(st.st_mode, st.st_uid, st.st_gid, ino=pyfuse3.ROOT_INODE)
        root.nlink = 2

        def fill(directory, path):
            for name in sorted(os.listdir(path)):
                full = os.path.join(path, name)
                st = os.lstat(full)
                node = self.new_node(st.st_mode, st.st_uid, st.st_gid, st.st_rdev)
                node.atime, node.mtime, node.ctime = st.st_atime_ns, st.st_mtime_ns, st.st_ctime_ns
                key = os.fsencode(name)
                directory.entries[key] = node.ino
                directory.synced_entries[key] = node.ino
                node.nlink = 1
                if stat.S_ISDIR(st.st_mode):
                    node.nlink = 2
                    directory.nlink += 1
                    fill(node, full)
                elif stat.S_ISLNK(st.st_mode):
                    node.target = os.fsencode(os.readlink(full))
                elif stat.S_ISREG(st.st_mode):
                    with open(full, "rb") as f:
                        node.data = bytearray(f.read())
                    node.synced = bytearray(node.data)

        fill(root, backing)

    def save(self, backing, synced_only):
        """Makes BACKING hold the synced state (a cut) or the whole state (a clean stop)."""
        for name in os.listdir(backing):
            full = os.path.join(backing, name)
            if os.path.isdir(full) and not os.path.islink(full):
                shutil.rmtree(full)
            else:
                os.unlink(full)

        def dump(directory, path):
            entries = directory.synced_entries if synced_only else directory.entries
            for key, ino in entries.items():
                node = self.nodes[ino]
                full = os.path.join(path, os.fsdecode(key))
                if node.is_dir:
                    os.mkdir(full)
                    dump(node, full)
                elif stat.S_ISLNK(node.mode):
                    os.symlink(os.fsdecode(node.target), full)
                    continue
                elif stat.S_ISREG(node.mode):
                    with open(full, "wb") as f:
                        f.write(node.synced if synced_only else node.data)
                else:
                    os.mknod(full, node.mode, node.rdev)
                os.chmod(full, stat.S_IMODE(node.mode))
                os.chown(full, node.uid, node.gid)
                os.utime(full, ns=(node.atime, node.mtime))

        dump(self.nodes[pyfuse3.ROOT_INODE], backing)
        os.sync()

    def node(self, ino):
        try:
            return self.nodes[ino]
        except KeyError:
            raise pyfuse3.FUSEError(errno.ENOENT) from None

    def child(self, parent, name):
        ino = self.node(parent).entries.get(name)
        if ino is None:
            raise pyfuse3.FUSEError(errno.ENOENT)
        return self.nodes[ino]

    def attrs(self, node):
        a = pyfuse3.EntryAttributes()
        a.st_ino = node.ino
        a.generation = 0
        # Nothing cached in the kernel: what a cut leaves is read afresh.
        a.entry_timeout = 0
        a.attr_timeout = 0
        a.st_mode = node.mode
        a.st_nlink = node.nlink
        a.st_uid = node.uid
        a.st_gid = node.gid
        a.st_rdev = node.rdev
        a.st_size = len(node.target) if stat.S_ISLNK(node.mode) else len(node.data)
        a.st_blksize = PAGE
        a.st_blocks = (a.st_size + 511) // 512
        a.st_atime_ns = node.atime
        a.st_mtime_ns = node.mtime
        a.st_ctime_ns = node.ctime
        return a

    def add_entry(self, parent, name, node):
        directory = self.node(parent)
        if name in directory.entries:
            raise pyfuse3.FUSEError(errno.EEXIST)
        directory.entries[name] = node.ino
        node.nlink += 2 if node.is_dir else 1
        if node.is_dir:
            directory.nlink += 1
        directory.mtime = directory.ctime = time.time_ns()

    def drop_entry(self, parent, name):
        directory = self.node(parent)
        node = self.nodes[directory.entries.pop(name)]
        node.nlink -= 2 if node.is_dir else 1
        if node.is_dir:
            directory.nlink -= 1
        directory.mtime = directory.ctime = time.time_ns()

    # ---- operations ---------------------------------------------------------------------------

    async def lookup(self, parent_inode, name, ctx):
        if name == b".":
            return self.attrs(self.node(parent_inode))
        return self.attrs(self.child(parent_inode, name))

    async def getattr(self, inode, ctx):
        return self.attrs(self.node(inode))

    async def setattr(self, inode, attr, fields, fh, ctx):
        node = self.node(inode)
        if fields.update_size:
            node.truncate(attr.st_size)
        if fields.update_mode:
            node.mode = (node.mode & ~0o7777) | (attr.st_mode & 0o7777)
        if fields.update_uid:
            node.uid = attr.st_uid
        if fields.update_gid:
            node.gid = attr.st_gid
        if fields.update_atime:
            node.atime = attr.st_atime_ns
        if fields.update_mtime:
            node.mtime = attr.st_mtime_ns
        node.ctime = time.time_ns()
        return self.attrs(node)

    async def readlink(self, inode, ctx):
        return self.node(inode).target

    async def opendir(self, inode, ctx):
        return self.open_handle(inode, 0)

    async def readdir(self, fh, start_id, token):
        directory = self.nodes[self.handles[fh][0]]
        names = sorted(directory.entries)
        for i in range(start_id, len(names)):
            node = self.nodes[directory.entries[names[i]]]
            if not pyfuse3.readdir_reply(token, names[i], self.attrs(node), i + 1):
                break

    async def releasedir(self, fh):
        self.handles.pop(fh, None)

    async def mkdir(self, parent_inode, name, mode, ctx):
        node = self.new_node(stat.S_IFDIR | (mode & 0o7777), ctx.uid, ctx.gid)
        self.add_entry(parent_inode, name, node)
        return self.attrs(node)

    async def mknod(self, parent_inode, name, mode, rdev, ctx):
        node = self.new_node(mode, ctx.uid, ctx.gid, rdev)
        self.add_entry(parent_inode, name, node)
        return self.attrs(node)

    async def symlink(self, parent_inode, name, target, ctx):
        node = self.new_node(stat.S_IFLNK | 0o777, ctx.uid, ctx.gid)
        node.target = target
        self.add_entry(parent_inode, name, node)
        return self.attrs(node)

    async def rmdir(self, parent_inode, name, ctx):
        if self.child(parent_inode, name).entries:
            raise pyfuse3.FUSEError(errno.ENOTEMPTY)
        self.drop_entry(parent_inode, name)

    async def unlink(self, parent_inode, name, ctx):
        self.child(parent_inode, name)
        self.drop_entry(parent_inode, name)

    async def link(self, inode, new_parent_inode, new_name, ctx):
        node = self.node(inode)
        self.add_entry(new_parent_inode, new_name, node)
        return self.attrs(node)

    async def rename(self, parent_inode_old, name_old, parent_inode_new, name_new, flags, ctx):
        node = self.child(parent_inode_old, name_old)
        target_dir = self.node(parent_inode_new)
        existing = target_dir.entries.get(name_new)
        if flags & pyfuse3.RENAME_EXCHANGE:
            if existing is None:
                raise pyfuse3.FUSEError(errno.ENOENT)
            self.node(parent_inode_old).entries[name_old] = existing
            target_dir.entries[name_new] = node.ino
            return
        if existing is not None:
            if flags & pyfuse3.RENAME_NOREPLACE:
                raise pyfuse3.FUSEError(errno.EEXIST)
            if existing == node.ino:
                return
            replaced = self.nodes[existing]
            if replaced.is_dir and replaced.entries:
                raise pyfuse3.FUSEError(errno.ENOTEMPTY)
            self.drop_entry(parent_inode_new, name_new)
        self.drop_entry(parent_inode_old, name_old)
        self.add_entry(parent_inode_new, name_new, node)

    def open_handle(self, inode, flags):
        fh = self.next_fh
        self.next_fh += 1
        self.handles[fh] = (inode, flags)
        return fh

    async def open(self, inode, flags, ctx):
        node = self.node(inode)
        if flags & os.O_TRUNC:
            node.truncate(0)
        return pyfuse3.FileInfo(fh=self.open_handle(inode, flags))

    async def create(self, parent_inode, name, mode, flags, ctx):
        node = self.new_node(stat.S_IFREG | (mode & 0o7777), ctx.uid, ctx.gid)
        self.add_entry(parent_inode, name, node)
        return pyfuse3.FileInfo(fh=self.open_handle(node.ino, flags)), self.attrs(node)

    async def read(self, fh, off, size):
        node = self.nodes[self.handles[fh][0]]
        return bytes(node.data[off : off + size])

    async def write(self, fh, off, buf):
        inode, flags = self.handles[fh]
        node = self.nodes[inode]
        if flags & os.O_APPEND:
            off = len(node.data)
        node.write(off, buf)
        if flags & (os.O_SYNC | os.O_DSYNC):
            node.sync_data()
        return len(buf)

    async def flush(self, fh):
        pass

    async def release(self, fh):
        self.handles.pop(fh, None)

    async def fsync(self, fh, datasync):
        self.nodes[self.handles[fh][0]].sync_data()

    async def fsyncdir(self, fh, datasync):
        directory = self.nodes[self.handles[fh][0]]
        directory.synced_entries = dict(directory.entries)

    async def statfs(self, ctx):
        s = pyfuse3.StatvfsData()
        s.f_bsize = s.f_frsize = PAGE
        s.f_blocks = s.f_bfree = s.f_bavail = 1 << 22
        s.f_files = s.f_ffree = s.f_favail = 1 << 20
        s.f_namemax = 255
        return s


async def serve(fs, backing):
    outcome = "sync"
    async with trio.open_nursery() as nursery:
        nursery.start_soon(pyfuse3.main)
        print("mounted", flush=True)
        with trio.open_signal_receiver(signal.SIGUSR1, signal.SIGTERM, signal.SIGINT) as signals:
            async for signum in signals:
                outcome = "cut" if signum == signal.SIGUSR1 else "sync"
                break
        # The requests in flight are not answered: the power is gone.
        fs.save(backing, synced_only=outcome == "cut")
        pyfuse3.terminate()
    return outcome


def main():
    if len(sys.argv) != 3:
        print(__doc__, file=sys.stderr)
        sys.exit(2)
    backing, mountpoint = sys.argv[1:]
    fs = LossyFs()
    fs.load(backing)
    options = set(pyfuse3.default_options)
    options |= {"fsname=lossyfs", "allow_other"}
    pyfuse3.init(fs, mountpoint, options)
    try:
        outcome = trio.run(serve, fs, backing)
    finally:
        pyfuse3.close(unmount=True)
    print("power cut" if outcome == "cut" else "stopped", flush=True)


if __name__ == "__main__":
    main()
