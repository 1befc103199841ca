#!/bin/sh
# The tunnel service, built into plain JavaScript, run by the system's Node (as root; see
# kestrova-tunneld(8) and the unit kestrova-tunneld.service).
exec /usr/bin/node --enable-source-maps /usr/lib/kestrova/@TUNNELD_ENTRY@ "$@"
