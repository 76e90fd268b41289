#!/bin/sh
# Run inside an X server and a session bus (xvfb-run, dbus-run-session), in a
# test host's namespace: opens URL in Epiphany (WebKit), takes two screenshots
# a second apart into DIR once the page has had WAIT seconds, then ends it.
#   webkit-shots.sh URL DIR WAIT
url=$1
dir=$2
wait_s=$3
epiphany --private-instance "$url" >"$dir/epiphany.log" 2>&1 &
pid=$!
sleep "$wait_s"
import -window root "$dir/shot-1.png"
sleep 1
import -window root "$dir/shot-2.png"
kill "$pid"
wait "$pid" 2>/dev/null
exit 0
