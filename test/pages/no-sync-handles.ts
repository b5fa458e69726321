// What a browser without sync access handles in Workers (WebKit) or without the origin-private
// file system gives the SQL Worker: the pool cannot open there.
delete (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown })
  .createSyncAccessHandle;
