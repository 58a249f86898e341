{
  "targets": [
    {
      "target_name": "socket_writes",
      "sources": ["socket-writes.c"],
      "cflags": ["-O2", "-Wall", "-Wextra"],
      "conditions": [["OS=='win'", { "type": "none" }]]
    }
  ]
}
