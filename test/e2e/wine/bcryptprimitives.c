/*
 * Wine 8 lacks bcryptprimitives.dll, which Windows 10 has: the one function
 * the credential store's native module takes from it, for the Wine test.
 */
#include <windows.h>
#include <bcrypt.h>

__declspec(dllexport) BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T size) {
  return BCryptGenRandom(NULL, data, (ULONG)size, BCRYPT_USE_SYSTEM_PREFERRED_RNG) == 0;
}
