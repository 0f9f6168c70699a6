{
  "targets": [
    {
      "target_name": "mapped_file",
      "sources": ["src/mapped_file.cc"],
      "cflags": ["-O2", "-Wall", "-Wextra"],
      "cflags_cc": ["-O2", "-Wall", "-Wextra"]
    }
  ]
}
