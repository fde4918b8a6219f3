#!/usr/bin/env python3
"""Writes safety_numbers.json: the safety numbers of three pairs of P-256 public keys
(made with `openssl ecparam -name prime256v1 -genkey`), computed here with Python's own
SHA-512 from the scheme in docs/protocol.md, apart from the app's code."""
import base64
import hashlib
import json

LABEL = b"Tavesco-Safety-v1"  # 17 ASCII bytes
PAIRS = [
    ("BKlcZSg0YTzDC8b8IJElEIi1Mybi05laOsBhWSwx07fTgHqgZEnJ6eJLD+rh7SK0qKB4+yOOv5CpO1oQRRo0GAI=",
     "BJgBWdDIqr+7pB9GbbcoypPFvJnA3NlCONtVO/eA2q6Ylf13H0SH+MkRtO61YDFwCCYr68vmBl0je8Tz3P+FA6g="),
    ("BDYS7XLW2MJ58AkuX5R613ifsUCaHVoMz0IMLnkKULMz24Z4+a5eI4KxrTqEJkCMBfJNiD+4fdgFowBQbIr9qMk=",
     "BKekjYqvJyusEttHpRz1i9DYlSN1ycanFkhHS53L5xTIqf//kR5P2e8IW4Jk7VqnMLftulKQqe/FhQtHXvYPkXc="),
    ("BBUAO/lIaP2xWUKkp0WE5be0s1UTmYA4Zi3Ci+CHsX+1MCGVWSniljyDQTV17XrAiBokY6IWdVVJMo29VvGanRY=",
     "BKFOkJgT2vDDeeZZfGKQ12lFUQY5TOlQL/wqC33YtXUkfYUPwOFshGc8CTjvsTzKMO4Y0elRsLMWioMvIfL8kkI="),
]


def safety_number(a_text: str, b_text: str) -> str:
    a = base64.b64decode(a_text.strip())
    b = base64.b64decode(b_text.strip())
    k = b + a if a > b else a + b  # bytes compare unsigned, a prefix first
    h = hashlib.sha512(LABEL + k).digest()
    for _ in range(5200):
        h = hashlib.sha512(h + k).digest()
    groups = [int.from_bytes(h[5 * g:5 * g + 5], "big") % 100000 for g in range(12)]
    return " ".join(f"{v:05d}" for v in groups)


if __name__ == "__main__":
    out = [{"strPublicKeyA": a, "strPublicKeyB": b, "strSafetyNumber": safety_number(a, b)} for a, b in PAIRS]
    with open("safety_numbers.json", "w", encoding="ascii") as f:
        json.dump(out, f, indent=2)
        f.write("\n")
