{
  "targets": [
    {
      "target_name": "peercred",
      "sources": ["tunneld/native/peercred.c"],
      "cflags": ["-Wall", "-Wextra", "-Werror", "-O2", "-D_FORTIFY_SOURCE=2", "-fstack-protector-strong"],
      "ldflags": ["-Wl,-z,relro", "-Wl,-z,now"]
    }
  ]
}
