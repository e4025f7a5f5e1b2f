package com.quellmar.tandora.plugins;

import android.accounts.Account;
import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.util.Log;
import androidx.activity.result.ActivityResult;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.IntentSenderRequest;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.core.content.ContextCompat;
import androidx.credentials.ClearCredentialStateRequest;
import androidx.credentials.Credential;
import androidx.credentials.CredentialManager;
import androidx.credentials.CredentialManagerCallback;
import androidx.credentials.CustomCredential;
import androidx.credentials.GetCredentialRequest;
import androidx.credentials.GetCredentialResponse;
import androidx.credentials.exceptions.ClearCredentialException;
import androidx.credentials.exceptions.GetCredentialCancellationException;
import androidx.credentials.exceptions.GetCredentialException;
import androidx.credentials.exceptions.NoCredentialException;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.auth.api.identity.AuthorizationRequest;
import com.google.android.gms.auth.api.identity.AuthorizationResult;
import com.google.android.gms.auth.api.identity.ClearTokenRequest;
import com.google.android.gms.auth.api.identity.Identity;
import com.google.android.gms.common.api.ApiException;
import com.google.android.gms.common.api.Scope;
import com.google.android.libraries.identity.googleid.GetSignInWithGoogleOption;
import com.google.android.libraries.identity.googleid.GoogleIdTokenCredential;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * The web app's native Google sign-in, under the name it looks for ("GoogleAuth"):
 *
 * <ul>
 *   <li>{@code initialize({scopes, grantOfflineAccess})} keeps the scope list for the Drive
 *       authorization;
 *   <li>{@code signIn()} asks Credential Manager for a Google ID token whose audience is the OAuth web
 *       client id of the build ({@code plugins.GoogleAuth.serverClientId} in capacitor.config.ts), then
 *       Google's AuthorizationClient for an access token with the scopes, for the same account, and
 *       resolves {@code {email, name, displayName, idToken, authentication: {idToken, accessToken}}};
 *   <li>{@code refresh()} asks the AuthorizationClient again without any screen and resolves {@code
 *       {accessToken, grantedScopes}}, or rejects with code 4 when only a screen could give it;
 *   <li>{@code clearToken({token})} drops a token Drive refused from Play services' cache (without it
 *       the next authorization hands the same dead token back until it expires);
 *   <li>{@code signOut({token?})} forgets the account and the scopes, clears Credential Manager's state
 *       and the token from the cache.
 * </ul>
 *
 * Every token answer carries {@code grantedScopes}, the scopes the AuthorizationClient granted: the
 * app refuses a token without both Drive scopes, as the web does. The signed-in account and the scope
 * list are kept in the app's private preferences, so a restarted process refreshes silently instead
 * of showing the whole sign-in again (tokens are never stored, nor logged).
 *
 * The consent screen may outlive the activity (the process is killed behind it, or the activity
 * recreated): the waiting call is saved with the bridge ({@code bridge.saveCall}) and settled from it
 * on return; when it did not survive (a new bridge, a reloaded page), the answer is sent as the event
 * {@code authorizationRestored}, retained until the page adds a listener.
 *
 * Every failure rejects with a code the app reads: Google's status codes where Google gives one (12501
 * cancelled, 10 the app's package or certificate is not the registered one, 7 network), else a word.
 * Neither API reports the access token's lifetime, so none is sent: the app trusts a token until
 * Drive refuses it, then clears and refreshes it once.
 */
@CapacitorPlugin(name = "GoogleAuth")
public class GoogleAuthPlugin extends Plugin {

    private static final String TAG = "TandoraGoogleAuth";
    private static final String CANCELLED = "12501";
    private static final String DEVELOPER_ERROR = "10";
    private static final String SIGN_IN_REQUIRED = "4";
    // Credential Manager reports an unregistered package or certificate only inside its message.
    private static final String DEVELOPER_CONSOLE_MARK = "28444";

    private static final String PREFS = "TandoraGoogleAuth";
    private static final String PREF_EMAIL = "signedInEmail";
    private static final String PREF_SCOPES = "scopes";
    private static final String RESTORED_EVENT = "authorizationRestored";

    private final List<String> scopes = new ArrayList<>();
    private boolean offlineAccess = false;
    /** The account of the last sign-in, so that a refresh asks for that account's Drive only. */
    private String signedInEmail = null;

    private ActivityResultLauncher<IntentSenderRequest> consentLauncher;
    /** The bridge's id of the call waiting for the consent screen, and the sign-in result it completes. */
    private String consentCallId = null;
    private JSObject consentSignIn = null;

    @Override
    public void load() {
        // Registered while the activity is being created, as the Activity Result API requires; a
        // recreated activity registers it again in the same place, and the pending answer comes here.
        consentLauncher = getActivity()
            .registerForActivityResult(new ActivityResultContracts.StartIntentSenderForResult(), this::onConsentResult);
        SharedPreferences prefs = prefs();
        signedInEmail = prefs.getString(PREF_EMAIL, null);
        String kept = prefs.getString(PREF_SCOPES, "");
        scopes.clear();
        if (kept != null && !kept.isEmpty()) scopes.addAll(Arrays.asList(kept.split(" ")));
    }

    private SharedPreferences prefs() {
        return getContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    private void rememberAccount() {
        prefs().edit().putString(PREF_EMAIL, signedInEmail).putString(PREF_SCOPES, String.join(" ", scopes)).apply();
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        List<String> requested = new ArrayList<>();
        JSArray given = call.getArray("scopes");
        if (given != null) {
            for (int i = 0; i < given.length(); i++) {
                String scope = given.optString(i, "");
                if (!scope.isEmpty()) requested.add(scope);
            }
        }
        scopes.clear();
        scopes.addAll(requested);
        if (signedInEmail != null) rememberAccount();
        offlineAccess = Boolean.TRUE.equals(call.getBoolean("grantOfflineAccess", false));
        if (serverClientId().isEmpty()) {
            call.reject(
                "La app se compiló sin el client id de Google (TANDORA_GOOGLE_CLIENT_ID). Compilala de nuevo con npm run build:android.",
                "CONFIG"
            );
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void signIn(PluginCall call) {
        String clientId = serverClientId();
        if (clientId.isEmpty()) {
            call.reject("La app se compiló sin el client id de Google (TANDORA_GOOGLE_CLIENT_ID).", "CONFIG");
            return;
        }
        GetSignInWithGoogleOption option = new GetSignInWithGoogleOption.Builder(clientId).build();
        GetCredentialRequest request = new GetCredentialRequest.Builder().addCredentialOption(option).build();
        CredentialManager.create(getContext()).getCredentialAsync(
            getActivity(),
            request,
            null,
            ContextCompat.getMainExecutor(getContext()),
            new CredentialManagerCallback<GetCredentialResponse, GetCredentialException>() {
                @Override
                public void onResult(GetCredentialResponse response) {
                    onCredential(call, response.getCredential());
                }

                @Override
                public void onError(GetCredentialException e) {
                    rejectCredentialError(call, e);
                }
            }
        );
    }

    @PluginMethod
    public void refresh(PluginCall call) {
        if (scopes.isEmpty()) {
            call.reject("Llamá a initialize antes de pedir un token.", "NOT_INITIALIZED");
            return;
        }
        Identity.getAuthorizationClient(getActivity())
            .authorize(authorizationRequest())
            .addOnSuccessListener(result -> {
                if (result.hasResolution() || result.getAccessToken() == null) {
                    // A refresh shows no screen: the app signs in instead, which may.
                    call.reject("Hace falta el permiso del usuario para Drive.", SIGN_IN_REQUIRED);
                    return;
                }
                JSObject answer = new JSObject();
                answer.put("accessToken", result.getAccessToken());
                answer.put("grantedScopes", grantedScopes(result));
                call.resolve(answer);
            })
            .addOnFailureListener(e -> rejectApiError(call, e));
    }

    @PluginMethod
    public void clearToken(PluginCall call) {
        String token = call.getString("token", "");
        if (token == null || token.isEmpty()) {
            call.reject("Falta el token a borrar.", "BAD_ARGUMENT");
            return;
        }
        Identity.getAuthorizationClient(getContext())
            .clearToken(ClearTokenRequest.builder().setToken(token).build())
            .addOnSuccessListener(unused -> call.resolve())
            .addOnFailureListener(e -> rejectApiError(call, e));
    }

    @PluginMethod
    public void signOut(PluginCall call) {
        signedInEmail = null;
        prefs().edit().clear().apply();
        String token = call.getString("token", "");
        if (token != null && !token.isEmpty()) {
            Identity.getAuthorizationClient(getContext())
                .clearToken(ClearTokenRequest.builder().setToken(token).build())
                .addOnFailureListener(e -> Log.w(TAG, "Clearing the token at sign-out failed: " + e.getClass().getSimpleName()));
        }
        // Without this, Credential Manager may pick the same account again without asking.
        CredentialManager.create(getContext()).clearCredentialStateAsync(
            new ClearCredentialStateRequest(),
            null,
            ContextCompat.getMainExecutor(getContext()),
            new CredentialManagerCallback<Void, ClearCredentialException>() {
                @Override
                public void onResult(Void result) {
                    call.resolve();
                }

                @Override
                public void onError(ClearCredentialException e) {
                    // The account is forgotten here all the same; the app has signed out already.
                    Log.w(TAG, "Clearing the credential state failed: " + e.getClass().getSimpleName());
                    call.resolve();
                }
            }
        );
    }

    private static JSArray grantedScopes(AuthorizationResult result) {
        JSArray granted = new JSArray();
        List<String> list = result.getGrantedScopes();
        if (list != null) for (String scope : list) granted.put(scope);
        return granted;
    }

    private String serverClientId() {
        String id = getConfig().getString("serverClientId", "");
        return id == null ? "" : id.trim();
    }

    private void onCredential(PluginCall call, Credential credential) {
        if (!(credential instanceof CustomCredential) ||
            !GoogleIdTokenCredential.TYPE_GOOGLE_ID_TOKEN_CREDENTIAL.equals(credential.getType())) {
            call.reject("Google devolvió una credencial inesperada.", "UNEXPECTED_CREDENTIAL");
            return;
        }
        GoogleIdTokenCredential google;
        try {
            google = GoogleIdTokenCredential.createFrom(credential.getData());
        } catch (Exception e) {
            call.reject("No se pudo leer la credencial de Google.", "UNEXPECTED_CREDENTIAL");
            return;
        }
        signedInEmail = google.getId();
        rememberAccount();
        String name = google.getDisplayName() == null ? "" : google.getDisplayName();
        JSObject user = new JSObject();
        user.put("email", google.getId());
        user.put("name", name);
        user.put("displayName", name);
        user.put("idToken", google.getIdToken());
        JSObject authentication = new JSObject();
        authentication.put("idToken", google.getIdToken());
        user.put("authentication", authentication);
        if (scopes.isEmpty()) {
            call.resolve(user);
            return;
        }
        Identity.getAuthorizationClient(getActivity())
            .authorize(authorizationRequest())
            .addOnSuccessListener(result -> {
                if (result.hasResolution() && result.getPendingIntent() != null) {
                    askForConsent(call, user, result);
                } else {
                    resolveSignIn(call, user, result.getAccessToken(), grantedScopes(result));
                }
            })
            .addOnFailureListener(e -> {
                // The sign-in itself worked: the app asks for Drive again when it needs it.
                Log.w(TAG, "Drive authorization after the sign-in failed: " + e.getClass().getSimpleName());
                resolveSignIn(call, user, null, null);
            });
    }

    private AuthorizationRequest authorizationRequest() {
        List<Scope> requested = new ArrayList<>();
        for (String scope : scopes) requested.add(new Scope(scope));
        AuthorizationRequest.Builder builder = AuthorizationRequest.builder().setRequestedScopes(requested);
        if (signedInEmail != null && !signedInEmail.isEmpty()) {
            builder.setAccount(new Account(signedInEmail, "com.google"));
        }
        if (offlineAccess) builder.requestOfflineAccess(serverClientId());
        return builder.build();
    }

    private void askForConsent(PluginCall call, JSObject user, AuthorizationResult result) {
        if (consentCallId != null && bridge.getSavedCall(consentCallId) != null) {
            // Only one consent screen at a time; the app never asks twice at once.
            resolveSignIn(call, user, null, null);
            return;
        }
        // Kept by the bridge until the consent answers, so that the answer settles this very call.
        call.setKeepAlive(true);
        bridge.saveCall(call);
        consentCallId = call.getCallbackId();
        consentSignIn = user;
        try {
            consentLauncher.launch(new IntentSenderRequest.Builder(result.getPendingIntent().getIntentSender()).build());
        } catch (Exception e) {
            releaseConsentCall(call);
            Log.w(TAG, "Could not show Google's consent screen: " + e.getClass().getSimpleName());
            resolveSignIn(call, user, null, null);
        }
    }

    private void releaseConsentCall(PluginCall call) {
        bridge.releaseCall(call);
        call.setKeepAlive(false);
        consentCallId = null;
        consentSignIn = null;
    }

    private void onConsentResult(ActivityResult activityResult) {
        PluginCall call = consentCallId == null ? null : bridge.getSavedCall(consentCallId);
        JSObject user = consentSignIn;
        if (call != null) releaseConsentCall(call);
        consentCallId = null;
        consentSignIn = null;
        String token = null;
        JSArray granted = null;
        Intent data = activityResult.getData();
        if (activityResult.getResultCode() == Activity.RESULT_OK && data != null) {
            try {
                AuthorizationResult result = Identity.getAuthorizationClient(getActivity()).getAuthorizationResultFromIntent(data);
                token = result.getAccessToken();
                granted = grantedScopes(result);
            } catch (ApiException e) {
                Log.w(TAG, "Google's consent answered status " + e.getStatusCode());
            }
        }
        if (call != null && user != null) {
            // Consent refused or closed: signed in all the same, without Drive (the app reports that when it needs Drive).
            resolveSignIn(call, user, token, granted);
            return;
        }
        // The call did not survive the activity's recreation: the page that asked is gone. The answer is
        // kept for the page that loads now, which listens for it once it starts.
        if (token == null || token.isEmpty()) return;
        JSObject restored = new JSObject();
        if (signedInEmail != null) restored.put("email", signedInEmail);
        restored.put("accessToken", token);
        restored.put("grantedScopes", granted);
        notifyListeners(RESTORED_EVENT, restored, true);
    }

    private void resolveSignIn(PluginCall call, JSObject user, String accessToken, JSArray granted) {
        if (accessToken != null && !accessToken.isEmpty()) {
            JSObject authentication = user.getJSObject("authentication");
            if (authentication == null) authentication = new JSObject();
            authentication.put("accessToken", accessToken);
            authentication.put("grantedScopes", granted == null ? new JSArray() : granted);
            user.put("authentication", authentication);
        }
        call.resolve(user);
    }

    private void rejectCredentialError(PluginCall call, GetCredentialException e) {
        String message = e.getMessage() == null ? "" : e.getMessage();
        if (e instanceof GetCredentialCancellationException) {
            call.reject("Se canceló el inicio de sesión.", CANCELLED);
        } else if (e instanceof NoCredentialException) {
            call.reject("No hay una cuenta de Google en este dispositivo. Agregala en Ajustes e intentá de nuevo.", "NO_ACCOUNT");
        } else if (message.contains(DEVELOPER_CONSOLE_MARK)) {
            call.reject(message, DEVELOPER_ERROR);
        } else {
            call.reject(message.isEmpty() ? "Something went wrong" : message, e.getType());
        }
    }

    private void rejectApiError(PluginCall call, Exception e) {
        if (e instanceof ApiException) {
            int status = ((ApiException) e).getStatusCode();
            call.reject("Google respondió con el estado " + status + ".", String.valueOf(status));
        } else {
            call.reject(e.getMessage() == null ? "Something went wrong" : e.getMessage(), "AUTHORIZATION_FAILED");
        }
    }
}
