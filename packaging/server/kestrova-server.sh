#!/bin/sh
# kestrova-server: the Kestrova service (see kestrova-server(8)).
exec /usr/bin/node /usr/lib/kestrova-server/server.js "$@"
