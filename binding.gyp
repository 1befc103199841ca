{
  "targets": [
    {
      "target_name": "peercred",
      "sources": ["tunneld/native/peercred.c"],
      "cflags": ["-Wall", "-Wextra", "-Werror"]
    }
  ]
}
