#!/usr/bin/env bash
# Makes a self-signed certificate pair for serving the game over HTTPS on a local network, so
# that a phone's browser allows location access. The certificate names localhost and every IPv4
# address of this machine. Usage: tools/make-cert.sh [output folder]
set -euo pipefail

out="${1:-$(dirname "$0")/../game-server/data/tls}"
mkdir -p "$out"
cd "$out"

names="DNS:localhost,IP:127.0.0.1"
for ip in $(hostname -I 2>/dev/null || true); do
  case "$ip" in
    *:*) ;; # IPv6 addresses are left out; phones on a LAN use IPv4.
    *) names="$names,IP:$ip" ;;
  esac
done

openssl req -x509 -newkey rsa:2048 -nodes -sha256 -days 365 \
  -keyout key.pem -out cert.pem \
  -subj "/CN=Quendor local game" \
  -addext "subjectAltName=$names" 2>/dev/null
chmod 600 key.pem

echo "Made $(pwd)/cert.pem and key.pem for $names"
echo "Start the game with:"
echo "  TLS_CERT=$(pwd)/cert.pem TLS_KEY=$(pwd)/key.pem npm start"
