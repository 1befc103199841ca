#!/bin/sh
# Kestrova's launcher: the host, built into plain JavaScript, run by the system's Node.
exec /usr/bin/node --enable-source-maps /usr/lib/kestrova/@HOST_ENTRY@ "$@"
